// Re-exported for the training tools, which read the threat decision's numbers from here.
export * from '../models/threat_decision';

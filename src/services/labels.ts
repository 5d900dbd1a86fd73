// Re-exported for the training tools, which read the classifier's vocabulary from here.
export * from '../models/labels';

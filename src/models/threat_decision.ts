// The numbers of the live threat decision, in one place for the classifier and the tools that
// train, calibrate and evaluate the model against it.

/** A window is a candidate when its best threat label's score reaches this. */
export const threatThreshold = 0.82;
/** Consecutive candidate windows of one label that confirm a threat. */
export const confirmWindows = 3;
/** Confidence reported with a silent window, shown as the ignored sounds. */
export const silenceConfidence = 0.98;
/** Confidence reported with a candidate window not (yet) confirmed, shown as the ignored sounds. */
export const unconfirmedCandidateConfidence = 0.85;

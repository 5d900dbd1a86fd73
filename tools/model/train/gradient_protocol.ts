// Messages between the trainer and its gradient workers.
export type WorkerRequest =
  | { kind: 'init'; model: { channels: number[]; seed: number }; labelSmoothing: number; l2: number }
  | { kind: 'step'; weights: Float32Array[]; x: Float32Array; labels: Int32Array }
  | { kind: 'predict'; weights: Float32Array[]; x: Float32Array };

/**
 * Each request is answered by one reply: init by ready, step by gradients, predict by scores, or
 * by error on failure. Arrays follow the model's weight order.
 */
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'gradients'; loss: number; gradients: Float32Array[]; stats: Float32Array[] }
  | { kind: 'scores'; probs: Float32Array }
  | { kind: 'error'; message: string };

// Data-parallel training on worker threads: the wasm backend runs one thread per process, so
// each worker computes the gradients of one shard of the batch; here they are averaged
// (weighted by shard size, in a fixed order, so runs repeat exactly) and applied once.
// Batch norm normalises per shard; its moving statistics are the shards' average.
import { Worker } from 'node:worker_threads';
import * as tf from '@tensorflow/tfjs';
import type { WorkerReply, WorkerRequest } from './gradient_protocol';

const featureSize = 2048;

class GradientWorker {
  private readonly worker: Worker;
  private waiting: ((r: WorkerReply) => void) | null = null;
  private failure: Error | null = null;

  constructor() {
    const file = new URL('./gradient_worker.ts', import.meta.url).href;
    // Started through tsx's loader API, so the worker runs the same TypeScript modules.
    this.worker = new Worker(`import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`, {
      eval: true,
    });
    this.worker.on('message', (r: WorkerReply) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(r);
    });
    this.worker.on('error', (e) => {
      this.failure = e;
      const w = this.waiting;
      this.waiting = null;
      w?.({ kind: 'error', message: String(e) });
    });
  }

  request(msg: WorkerRequest, transfer: ArrayBuffer[] = []): Promise<WorkerReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = (r) => (r.kind === 'error' ? reject(new Error(`gradient worker: ${r.message}`)) : resolve(r));
      this.worker.postMessage(msg, transfer);
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

export class GradientPool {
  private constructor(private readonly workers: GradientWorker[]) {}

  static async create(count: number, init: Extract<WorkerRequest, { kind: 'init' }>): Promise<GradientPool> {
    const workers = Array.from({ length: count }, () => new GradientWorker());
    const pool = new GradientPool(workers);
    try {
      await Promise.all(workers.map((w) => w.request(init)));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  private static weightsOf(model: tf.LayersModel): Float32Array[] {
    return model.weights.map((w) => Float32Array.from(w.read().dataSync()));
  }

  /** Shards of [0, n): as even as possible, in order, none empty. */
  private shards(n: number): [number, number][] {
    const k = Math.min(this.workers.length, n);
    return Array.from({ length: k }, (_, i) => [Math.floor((i * n) / k), Math.floor(((i + 1) * n) / k)] as [number, number]);
  }

  /** One optimiser step on the batch; returns its mean loss. */
  async step(model: tf.LayersModel, optimizer: tf.Optimizer, x: Float32Array, labels: Int32Array): Promise<number> {
    const n = labels.length;
    const weights = GradientPool.weightsOf(model);
    const parts = this.shards(n);
    const replies = await Promise.all(
      parts.map(([a, b], k) =>
        this.workers[k].request({ kind: 'step', weights, x: x.slice(a * featureSize, b * featureSize), labels: labels.slice(a, b) }),
      ),
    );
    const trainable = model.trainableWeights;
    const size = (shape: readonly (number | null)[]) => shape.reduce<number>((p, d) => p * (d ?? 1), 1);
    const sums = trainable.map((w) => new Float32Array(size(w.shape)));
    const stats = model.nonTrainableWeights.map((w) => new Float32Array(size(w.shape)));
    let loss = 0;
    replies.forEach((r, k) => {
      if (r.kind !== 'gradients') throw new Error(`gradient worker answered ${r.kind}`);
      const share = (parts[k][1] - parts[k][0]) / n;
      loss += r.loss * share;
      r.gradients.forEach((g, j) => {
        for (let i = 0; i < g.length; i++) sums[j][i] += g[i] * share;
      });
      r.stats.forEach((s, j) => {
        for (let i = 0; i < s.length; i++) stats[j][i] += s[i] * share;
      });
    });
    const named: tf.NamedTensorMap = {};
    trainable.forEach((w, j) => (named[(w.read() as tf.Variable).name] = tf.tensor(sums[j], w.shape as number[])));
    optimizer.applyGradients(named);
    tf.dispose(Object.values(named));
    model.nonTrainableWeights.forEach((w, j) => {
      const t = tf.tensor(stats[j], w.shape as number[]);
      w.write(t);
      t.dispose();
    });
    return loss;
  }

  /** Scores of `count` windows (featureSize values each), spread over the workers. */
  async predict(model: tf.LayersModel, x: Float32Array): Promise<Float32Array> {
    const n = x.length / featureSize;
    const out = new Float32Array(n * 3);
    if (n === 0) return out;
    const weights = GradientPool.weightsOf(model);
    const parts = this.shards(n);
    const replies = await Promise.all(
      parts.map(([a, b], k) => this.workers[k].request({ kind: 'predict', weights, x: x.slice(a * featureSize, b * featureSize) })),
    );
    replies.forEach((r, k) => {
      if (r.kind !== 'scores') throw new Error(`gradient worker answered ${r.kind}`);
      out.set(r.probs, parts[k][0] * 3);
    });
    return out;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

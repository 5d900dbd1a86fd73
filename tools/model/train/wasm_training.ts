// Sets up tfjs on the wasm backend for training: the kernels and gradients it lacks or runs slowly.
import * as tf from '@tensorflow/tfjs';
import '@tensorflow/tfjs-backend-wasm';
import { registerWasmConv2DBackpropFilter } from './conv2d_backprop_filter';
import { registerWasmConv2DBackpropInput } from './conv2d_backprop_input';
import { registerBroadcastBatchNormGradient } from './batch_norm_grad';

export async function setUpWasmTraining(): Promise<void> {
  registerWasmConv2DBackpropFilter();
  registerWasmConv2DBackpropInput();
  registerBroadcastBatchNormGradient();
  await tf.setBackend('wasm');
  await tf.ready();
}

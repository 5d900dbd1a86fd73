// One run of a .tflite model in LiteRT.js, as the classifier runs it: input in, invoke, output out.
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import { medianMs } from './measure';

/** Median time of one run of `model` on `input`, in milliseconds. */
export async function medianTfliteRunMs(model: Uint8Array, input: Float32Array): Promise<number> {
  const interpreter = await nodeTfliteRuntime().createInterpreter(model);
  interpreter.allocateTensors();
  const ms = medianMs(() => {
    interpreter.copyToInput(0, input);
    interpreter.invoke();
    interpreter.copyFromOutput(0);
  });
  interpreter.delete();
  return ms;
}

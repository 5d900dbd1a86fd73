// The headless sensor's baseline for bench/sensor.bench.ts: the same runtime and the same
// recorder playing the same file in real time, again and again, with the classifier, the
// control-panel client and the controller replaced by nothing (the chunks are dropped).
import { NodeRecorder } from '../src/platform/node_recorder';
import { readAudioFileAsPcm16 } from '../src/platform/node_audio_file';
import { classifierRecordConfig } from '../src/platform/recorder';

const bytes = await readAudioFileAsPcm16(process.argv[2]);
const recorder = new NodeRecorder({ kind: 'pcm', bytes, pace: 'realtime' });
let chunks = 0;

async function play(): Promise<void> {
  const stream = await recorder.startStream(classifierRecordConfig);
  stream.listen({
    onData: () => void chunks++,
    onError: () => {},
    onDone: () => setImmediate(() => void play()),
  });
}

await play();
process.once('SIGTERM', () => {
  void recorder.stop().then(() => {
    process.stdout.write(`${chunks} chunks\n`, () => process.exit(0));
  });
});

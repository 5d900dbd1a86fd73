// npm run analyze -- [--summary] [--pad] [--model PATH] [--labels PATH] [--chunk N] [--sensitivity STEP] FILE_OR_DIR...
//
// Judges WAV/FLAC files with the real classifier, fed through the Node recorder in microphone
// chunks. Prints one JSON line per judged window on standard output, or one per file with
// --summary; an unreadable file prints {"file", "error"} and the run goes on. Log lines of the
// classifier go to standard error. --sensitivity standard|high|maximum sets the silence gate as
// the operator's setting does (RMS 0.02, 0.01, 0.005).
import { parseArgs } from 'node:util';
import { errorMessage } from '../../../src/platform/error_text';
import { defaultSensitivity, sensitivitySteps } from '../../../src/services/sensitivity';
import { audioFilesIn, ClassifierAnalyzer } from './pipeline';

const usage = 'usage: npm run analyze -- [--summary] [--pad] [--model PATH] [--labels PATH] [--chunk SAMPLES] [--sensitivity standard|high|maximum] FILE_OR_DIR...';

function out(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      summary: { type: 'boolean', default: false },
      pad: { type: 'boolean', default: false },
      model: { type: 'string' },
      labels: { type: 'string' },
      chunk: { type: 'string', default: '1600' },
      sensitivity: { type: 'string', default: defaultSensitivity },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help || positionals.length === 0) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  const chunkSamples = Number(values.chunk);
  if (!Number.isInteger(chunkSamples) || chunkSamples < 1) {
    console.error(`--chunk wants a positive whole number of samples, got ${values.chunk}`);
    return 2;
  }

  const sensitivity = sensitivitySteps.find((s) => s === values.sensitivity);
  if (!sensitivity) {
    console.error(`--sensitivity wants one of ${sensitivitySteps.join(', ')}, got ${values.sensitivity}`);
    return 2;
  }

  let analyzer: ClassifierAnalyzer;
  try {
    analyzer = await ClassifierAnalyzer.create({ modelPath: values.model, labelsPath: values.labels, chunkSamples, padToWindow: values.pad, sensitivity });
  } catch (e) {
    console.error(`analyze: ${errorMessage(e)}`);
    return 1;
  }

  let files = 0;
  let failed = 0;
  for await (const file of audioFilesIn(positionals)) {
    files++;
    try {
      const { summary } = await analyzer.analyzeFile(file, values.summary ? undefined : out);
      if (values.summary) out(summary);
    } catch (e) {
      failed++;
      out({ file, error: errorMessage(e) });
    }
  }
  console.error(`analyze: ${files} files, ${failed} unreadable`);
  return 0;
}

process.exitCode = await main();

// npm run evaluate -- DIR [--split val] [--label CLASS] [--group GROUP...] [--model PATH] [--labels PATH] [--md FILE] [--svg FILE]
//                        [--baseline PATH --baseline-name TEXT] [--snr-svg FILE] [--no-field]
//
// Runs the packaged model (or --model) through the analyze pipeline over the files listed in
// DIR/manifest.csv and prints the report: per-window figures, confusers, and per-stream figures
// through the full three-in-a-row decision; then the field report (recall per source and per
// sensitivity step, recall against SNR per background kind, false alarms per hour on long
// streams, time from onset to alert), with a baseline model's figures beside it if one is
// given. Writes it as Markdown and SVG plots (by default docs/model_eval.md, docs/model_eval.svg
// and docs/model_eval_snr.svg).
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { collect } from './collect';
import { computeFigures } from './figures';
import { renderPlot } from './plot';
import { renderReport } from './report';
import { buildFieldData } from './field_data';
import { computeFieldFigures, type GateStep } from './field_figures';
import { renderFieldReport } from './field_report';
import { renderSnrPlot } from './field_plot';
import { liteRtScorer } from './litert_scorer';
import { readManifest } from '../train/manifest';
import { sensitivitySteps, silenceGateRms } from '../../../src/services/sensitivity';

const repoRoot = resolve(import.meta.dirname, '../../..');
const usage =
  'usage: npm run evaluate -- DIR [--split val|train|all] [--label CLASS] [--group GROUP...] [--model PATH] [--labels PATH] [--md FILE] [--svg FILE] ' +
  '[--baseline PATH] [--baseline-name TEXT] [--snr-svg FILE] [--no-field]';
const defaultModel = resolve(repoRoot, 'public/assets/models/sound_classifier.tflite');
/** The operator's sensitivity steps (the silence gate only), the standard one first. */
const gateSteps: GateStep[] = sensitivitySteps.map((name) => ({ name, rms: silenceGateRms[name] }));

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      split: { type: 'string', default: 'all' },
      label: { type: 'string' },
      group: { type: 'string', multiple: true, default: [] },
      model: { type: 'string' },
      labels: { type: 'string' },
      md: { type: 'string', default: resolve(repoRoot, 'docs/model_eval.md') },
      svg: { type: 'string', default: resolve(repoRoot, 'docs/model_eval.svg') },
      'snr-svg': { type: 'string', default: resolve(repoRoot, 'docs/model_eval_snr.svg') },
      baseline: { type: 'string' },
      'baseline-name': { type: 'string', default: 'the baseline model' },
      'no-field': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help || positionals.length !== 1) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  const datasetDir = resolve(positionals[0]);
  const split = values.split!;
  // The split is matched against the manifest's own split and its suggested dev_split.
  const rows = readManifest(datasetDir).filter(
    (r) =>
      (split === 'all' || r.split === split || r.devSplit === split) &&
      (!values.label || r.label === values.label) &&
      (values.group!.length === 0 || values.group!.includes(r.group)),
  );
  if (rows.length === 0) {
    console.error(`evaluate: no rows of split "${split}" in ${datasetDir}/manifest.csv`);
    return 1;
  }
  const started = performance.now();
  const collected = await collect(datasetDir, rows, {
    modelPath: values.model,
    labelsPath: values.labels,
    log: (line) => process.stderr.write(`evaluate: ${line}\n`),
  });
  const figures = computeFigures(collected);
  const md = resolve(values.md!);
  const svg = resolve(values.svg!);
  const title = `Sound classifier evaluation (${split} split${values.label ? `, ${values.label} only` : ''})`;
  const report = renderReport(figures, {
    title,
    datasetDir: relative(repoRoot, datasetDir) || datasetDir,
    split,
    files: rows.length,
    modelPath: values.model ? relative(repoRoot, resolve(values.model)) : 'public/assets/models/sound_classifier.tflite',
    plotFile: relative(dirname(md), svg) || basename(svg),
  });
  let field = '';
  const snrSvg = resolve(values['snr-svg']!);
  if (!values['no-field']) {
    const log = (line: string) => process.stderr.write(`evaluate: ${line}\n`);
    const data = await buildFieldData(datasetDir, rows, undefined, log);
    const scoreWith = async (path: string) => {
      const scorer = await liteRtScorer(path);
      try {
        return await computeFieldFigures(data, scorer.score, gateSteps);
      } finally {
        scorer.close();
      }
    };
    const mine = await scoreWith(values.model ? resolve(values.model) : defaultModel);
    const base = values.baseline ? await scoreWith(resolve(values.baseline)) : undefined;
    const baselineName = values['baseline-name']!;
    field = renderFieldReport(mine, { baselineName, snrPlotFile: relative(dirname(md), snrSvg) || basename(snrSvg) }, base);
    mkdirSync(dirname(snrSvg), { recursive: true });
    writeFileSync(snrSvg, `${renderSnrPlot(mine, `${title}: window recall against SNR`, base, baselineName)}\n`);
  }
  const full = field ? `${report}\n${field}` : report;
  process.stdout.write(`${full}\n`);
  mkdirSync(dirname(md), { recursive: true });
  mkdirSync(dirname(svg), { recursive: true });
  writeFileSync(md, `${full}\n`);
  writeFileSync(svg, `${renderPlot(figures, title)}\n`);
  process.stderr.write(`evaluate: ${rows.length} files in ${((performance.now() - started) / 1000).toFixed(0)} s; wrote ${relative(repoRoot, md)} and ${relative(repoRoot, svg)}\n`);
  return 0;
}

process.exitCode = await main();

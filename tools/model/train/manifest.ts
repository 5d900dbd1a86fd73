// The dataset manifest: one row per recording, with its class, finer source class and leakage group.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ManifestRow {
  split: string;
  devSplit: string;
  path: string;
  label: string;
  sublabel: string;
  proxy: boolean;
  durationS: number;
  source: string;
  sourceRef: string;
  license: string;
  group: string;
}

/** Dataset class folder to model output index (the order of labels.txt). */
export const classIndexOfLabel: Record<string, number> = { rotor_drone: 0, fixed_wing_uav: 1, ignored: 2 };
/**
 * Position in this list is the class index, so its order has to agree with classIndexOfLabel and
 * the three constants below.
 */
export const classNames = ['rotor_drone', 'fixed_wing_uav', 'ignored'] as const;
export const rotorClass = 0;
export const fixedWingClass = 1;
export const ignoredClass = 2;

/** Splits one CSV line, honouring double-quoted fields with doubled quotes inside. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one literal quote, and the extra i++ skips its
      // second half. For example, "a ""b"", c",d gives the two fields a "b", c and d.
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  // No comma follows the last field, so it is pushed here; a line ending in a comma therefore
  // yields an empty last field.
  fields.push(field);
  return fields;
}

export function parseManifest(text: string): ManifestRow[] {
  // Rows are cut at line breaks before quotes are read, so each record must fit on one line. Blank
  // lines are dropped first.
  const lines = text.split(/\r?\n/).filter((l) => l.trim().length > 0);
  if (lines.length === 0) return [];
  const header = splitCsvLine(lines[0]);
  const col = (name: string): number => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`manifest lacks the column "${name}"`);
    return i;
  };
  // Columns are found by header name, so the file may order them freely or add others. The names
  // on the left must stay in the same order as the strings on the right.
  const [split, devSplit, path, label, sublabel, proxy, duration, source, sourceRef, license, group] = [
    'split', 'dev_split', 'path', 'label', 'sublabel', 'proxy', 'duration_s', 'source', 'source_ref', 'license', 'group',
  ].map(col);
  return lines.slice(1).map((line, n) => {
    const f = splitCsvLine(line);
    if (f.length !== header.length) throw new Error(`manifest line ${n + 2}: ${f.length} fields, header has ${header.length}`);
    if (!(f[label] in classIndexOfLabel)) throw new Error(`manifest line ${n + 2}: unknown label "${f[label]}"`);
    return {
      split: f[split],
      devSplit: f[devSplit],
      path: f[path],
      label: f[label],
      sublabel: f[sublabel],
      proxy: f[proxy] === '1',
      durationS: Number(f[duration]),
      source: f[source],
      sourceRef: f[sourceRef],
      license: f[license],
      group: f[group],
    };
  });
}

export function readManifest(datasetDir: string): ManifestRow[] {
  return parseManifest(readFileSync(join(datasetDir, 'manifest.csv'), 'utf8'));
}

/** Sounds outdoors: the sublabels of the outdoor rotor-drone recordings. */
export function isOutdoorDrone(sublabel: string): boolean {
  return /outdoor/.test(sublabel);
}

// npm run panel -- export-training DIR --since DATE: the clips of incidents an operator resolved
// as a confirmed threat or a false alarm, written as a training set beside the shipped one
// (class folders and a manifest.csv of the same columns), for `npm run train -- --extra DIR`.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clipHeaderBytes, clipSampleRateHz } from '../../../src/models/evidence_clip';
import type { EvidenceStore } from '../../../server/evidence_store';
import type { Repository } from '../../../server/storage/repository';
import { classNames } from '../../model/train/manifest';

export const manifestHeader = 'split,dev_split,path,label,sublabel,proxy,duration_s,source,source_ref,license,group';
export const operatorLicence = 'operator recording';

const csvField = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

export interface ExportSummary {
  written: number;
  /** Confirmed threats whose sound type is none of the model's classes. */
  skipped: number;
}

/**
 * Writes every labelled clip of incidents last heard at or after `sinceMs`. A confirmed threat
 * takes the class of its sound type (by the order of the model's labels), a false alarm the
 * ignored class; incidents resolved otherwise (test, unknown) or not at all are left out.
 * Rows are grouped per device and incident, so one incident never sits on both sides of a split.
 */
export async function exportTraining(
  repo: Repository,
  evidence: EvidenceStore,
  appLabels: readonly string[],
  outDir: string,
  sinceMs: number,
): Promise<ExportSummary> {
  const rows: string[] = [];
  let skipped = 0;
  for (const verdict of ['confirmed_threat', 'false_alarm'] as const) {
    const incidents = await repo.listIncidents({ limit: 100_000, fromMs: sinceMs, verdict });
    for (const incident of incidents.sort((a, b) => a.id - b.id)) {
      const clips = await evidence.forAlerts(await repo.listIncidentAlerts(incident.id));
      for (const { alert, clip } of clips) {
        const index = verdict === 'false_alarm' ? classNames.indexOf('ignored') : appLabels.indexOf(clip.soundType);
        const label = classNames[index];
        if (label === undefined || (verdict === 'confirmed_threat' && label === 'ignored')) {
          skipped++;
          continue;
        }
        const path = `${label}/operator__${clip.id}.wav`;
        await mkdir(join(outDir, label), { recursive: true });
        await copyFile(evidence.wavPath(clip.id), join(outDir, path));
        const durationS = (clip.bytes - clipHeaderBytes) / 2 / clipSampleRateHz;
        rows.push(
          [
            'train',
            'train',
            path,
            label,
            `operator_${verdict}`,
            '0',
            durationS.toFixed(3),
            'operator',
            `incident ${incident.id} alert ${alert.id}`,
            operatorLicence,
            `op:${clip.deviceId}:${incident.id}`,
          ]
            .map(csvField)
            .join(','),
        );
      }
    }
  }
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'manifest.csv'), `${manifestHeader}\n${rows.map((r) => `${r}\n`).join('')}`);
  return { written: rows.length, skipped };
}

/*
 * Gives the shared on/off view its Arabic wording for evidence clips; holding, changing and
 * storing the value stay with the section passed in.
 */
import type { EvidenceClipsSection } from './evidence_clips_section';
import { SwitchFields } from './switch_fields';

export function EvidenceClipsFields({ section }: { section: EvidenceClipsSection }) {
  return (
    <SwitchFields
      section={section}
      title="تسجيلات الإثبات:"
      text="إرسال 8 ثوانٍ من الصوت حول كل تهديد مؤكد إلى لوحة التحكم"
      hint="تسجيل واحد كل 30 ثانية على الأكثر، ولا يحفظ أي صوت لغير التهديدات المؤكدة."
      testId="evidence-clips-switch"
    />
  );
}

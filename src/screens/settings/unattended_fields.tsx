/*
 * Supplies the wording of the unattended mode switch to the shared on/off view, which shows the
 * section's value and passes each change to its set.
 */
import type { UnattendedSection } from './unattended_section';
import { SwitchFields } from './switch_fields';

export function UnattendedFields({ section }: { section: UnattendedSection }) {
  return (
    <SwitchFields
      section={section}
      title="الوضع المستقل (Unattended mode):"
      text="إبقاء الشاشة مضاءة، شاشة استشعار داكنة، استئناف الاستماع بعد إعادة التشغيل، ومراقبة الميكروفون"
      hint="لجهاز يترك وحده في الميدان. على أندرويد يستمر الاستماع مع قفل الشاشة عبر إشعار دائم."
      testId="unattended-switch"
    />
  );
}

// What the settings screen says about each sensitivity step: its name, its silence gate and what
// it was measured to do.
import { sensitivityFigures, silenceGateRms, type Sensitivity, type SensitivityFigures } from '../../services/sensitivity';

export const sensitivityName: Readonly<Record<Sensitivity, string>> = {
  standard: 'قياسية (Standard)',
  high: 'عالية (High)',
  maximum: 'قصوى (Maximum)',
};

export const sensitivityIntro =
  'تحدد أهدأ صوت يصل إلى نموذج التصنيف. الحساسية الأعلى تلتقط طائرات أبعد وأهدأ، وقد تزيد الإنذارات الكاذبة. لا تغير النموذج ولا عتبة الإنذار.';

/** Its gate, the share of outdoor drone seconds it catches and its false alarms an hour, or that they are not measured yet. */
export function sensitivityHelpText(step: Sensitivity, figures: SensitivityFigures = sensitivityFigures[step]): string {
  const gate = `يتجاهل ما هو أهدأ من ‎${silenceGateRms[step]} RMS`;
  if (figures.recallPct === null || figures.falseAlarmsPerHour === null) return `${gate} • الأداء: لم يُقَس بعد لهذا النموذج`;
  return `${gate} • يلتقط ${figures.recallPct}٪ من ثواني صوت الطائرات في الخارج • ${figures.falseAlarmsPerHour} إنذار كاذب في الساعة`;
}

// What the home screen and the dark sensor screen say about the sensor's own state: why the
// detector is simulated, where the position comes from, how an alert of the log fared.
import type { SimulationReason } from '../services/sound_classifier_service';
import type { PositionSource } from '../services/location_service';
import type { AlertDelivery } from './home_controller';

export const simulationBannerTitle = '⚠️ وضع المحاكاة: النتائج المعروضة ليست من الميكروفون ولا ترسل إلى لوحة التحكم';

export const simulationReasonText: Record<SimulationReason, string> = {
  insecureOrigin: 'الصفحة مفتوحة عبر HTTP غير آمن، والمتصفح لا يسمح بالميكروفون إلا عبر HTTPS أو localhost',
  noMicrophonePermission: 'لا يوجد إذن باستخدام الميكروفون',
  noModel: 'نموذج التصنيف غير محمّل',
  streamFailed: 'تعذر تشغيل بث الميكروفون أو انقطع',
};

export const insecureOriginText =
  'هذه الصفحة مفتوحة عبر HTTP على عنوان في الشبكة: الميكروفون يحتاج إلى HTTPS (أو localhost). اطلب من مشغل لوحة التحكم رابط HTTPS.';

/** The listening subtitle while the simulated detector stands in. */
export const simulatedSubtitle = '🧪 كاشف محاكى • لا يتم تحليل الميكروفون';

export const positionSourceText: Record<PositionSource, string | null> = {
  fix: null,
  fixed: 'موقع ثابت من الإعدادات',
  fallback: 'موقع افتراضي: لم يتحدد موقع الجهاز',
};

export const deliveryText: Record<AlertDelivery, string | null> = {
  sent: null,
  queued: '⏳ لم يصل إلى لوحة التحكم بعد • بانتظار إعادة الإرسال',
  resent: '✅ أعيد إرساله ووصل',
  dropped: '✖ حذف من قائمة الانتظار الممتلئة',
  simulated: '🧪 رصد محاكى • لم يرسل إلى لوحة التحكم',
};

export function waitingAlertsText(count: number): string {
  return `بلاغات بانتظار الإرسال: ${count}`;
}

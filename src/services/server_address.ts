// What the settings screen accepts as the control panel's address: an http or https URL with a
// host, optionally a path; request paths are appended to it, so it cannot carry a query or a
// fragment, and devices send no credentials, so it cannot carry a user name.

/** Why an address is refused, in the operator's words; null when it is usable. */
export function serverAddressProblem(text: string): string | null {
  const address = text.trim();
  if (address === '') return 'أدخل رابط الخادم (مثال: https://panel.example.org)';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'الرابط غير صالح: يجب أن يبدأ بـ https:// أو http:// ثم اسم الخادم';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'يجب أن يبدأ الرابط بـ https:// أو http://';
  if (url.hostname === '') return 'الرابط لا يحوي اسم الخادم';
  if (url.username !== '' || url.password !== '') return 'لا يقبل الرابط اسم مستخدم أو كلمة مرور';
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(address)) return 'لا يقبل الرابط ? أو # (يسمح بمسار فقط)';
  return null;
}

/*
 * Checks that serverAddressProblem returns null for usable addresses and otherwise a message
 * containing the words that name the reason.
 */
import { describe, expect, it } from 'vitest';
import { serverAddressProblem } from './server_address';

describe('server address check', () => {
  it.each(['https://panel.example.org', 'http://192.168.1.20:8080', 'https://panel.example.org/fleet-a/', '  https://x.example  '])(
    'accepts %j',
    (address) => expect(serverAddressProblem(address)).toBeNull(),
  );

  // Text without a scheme and a port above 65535 both fail in the URL parser, so those rows match
  // parts of the same message.
  it.each([
    ['', 'أدخل'],
    ['panel.example', 'غير صالح'],
    ['192.168.1.20:8080', 'يجب أن يبدأ'],
    ['ftp://panel.example', 'يجب أن يبدأ'],
    ['https://user:pw@panel.example', 'اسم مستخدم'],
    ['https://panel.example/?a=1', '?'],
    ['https://panel.example/#x', '#'],
    ['https://panel.example:99999', 'غير صالح'],
  ])('refuses %j', (address, why) => expect(serverAddressProblem(address)).toContain(why));
});

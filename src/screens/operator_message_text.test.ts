/*
 * Parses JSON texts and checks the sender and body made from them, for strings, missing fields,
 * nulls and other types.
 */
import { describe, expect, it } from 'vitest';
import { messageBody, messageSender } from './operator_message_text';
import { parseOrderedJson, type JsonObject } from '../models/ordered_json';

describe('operator message texts', () => {
  const message = (json: string) => parseOrderedJson(json) as JsonObject;
  // In the last row the nested object arrives as a Map, which JSON.stringify alone would print as
  // {}, so the expected body shows that inner levels are converted too.
  it.each([
    ['{"sender":"Ops","message":"Move north"}', 'Ops', 'Move north'],
    ['{"message":"only a body"}', 'غرفة العمليات المركزية', 'only a body'],
    ['{"sender":"only a sender"}', 'only a sender', ''],
    ['{}', 'غرفة العمليات المركزية', ''],
    ['{"sender":null,"message":null}', 'غرفة العمليات المركزية', ''],
    ['{"sender":7,"message":true}', '7', 'true'],
    ['{"sender":["a",1],"message":{"k":{"n":[null]}}}', '["a",1]', '{"k":{"n":[null]}}'],
  ])('%s', (json, sender, body) => {
    expect(messageSender(message(json))).toBe(sender);
    expect(messageBody(message(json))).toBe(body);
  });
});

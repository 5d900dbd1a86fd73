// One alert as sent to the control panel and as kept in the on-screen log. Immutable.
import { alertMembers, formatLocalTimestamp, type AlertFields } from './wire';

type AlertMembers = Readonly<Required<AlertFields>>;

// The members come from the alert's wire schema; the class adds the copy and the freeze.
const AlertMembersBase = class {} as new () => AlertMembers;

export class AlertModel extends AlertMembersBase {
  constructor(fields: AlertFields) {
    super();
    const own = this as unknown as Record<string, unknown>;
    for (const name of alertMembers) own[name] = fields[name];
    // A copy, so a caller changing its Date afterwards does not change the alert.
    own.timestamp = new Date(fields.timestamp.getTime());
    own.timestampMicros = fields.timestampMicros ?? 0;
    Object.freeze(this);
  }

  /** The members sent, in wire order (the exact text comes from `encodeAlert`). */
  toJson(): Map<string, string | number> {
    return new Map<string, string | number>(
      alertMembers.map((name) => [name, name === 'timestamp' ? formatLocalTimestamp(this.timestamp, this.timestampMicros) : this[name]]),
    );
  }
}

/** Schema of the SQLite store, applied in order; never edit a shipped step, add a new one. */
export const sqliteMigrations: readonly string[] = [
  `
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    device_name TEXT NOT NULL,
    status TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    battery_level INTEGER NOT NULL,
    first_seen_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    last_address TEXT NOT NULL
  );
  CREATE INDEX devices_last_seen ON devices (last_seen_at);

  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    sound_type TEXT NOT NULL,
    confidence REAL NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    timestamp TEXT NOT NULL,
    battery_level INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    sender_address TEXT NOT NULL,
    ack_by TEXT,
    ack_at INTEGER
  );

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    device_id TEXT,
    sender TEXT NOT NULL,
    message TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    sent_by TEXT NOT NULL
  );
  CREATE TABLE message_recipients (
    message_id INTEGER NOT NULL REFERENCES messages (id),
    device_id TEXT NOT NULL,
    delivered_at INTEGER,
    PRIMARY KEY (message_id, device_id)
  );
  CREATE INDEX message_recipients_waiting ON message_recipients (device_id, message_id) WHERE delivered_at IS NULL;

  CREATE TABLE operators (
    username TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL REFERENCES operators (username),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // Heartbeats rewrite a device row thousands of times a second: keep it in one b-tree (no rowid
  // table beside the key) and drop the last-seen index, which cost a page write per beat while
  // its one reader, the dashboards' 2-second device tick, scans a few thousand rows cheaply.
  `
  CREATE TABLE devices_by_id (
    device_id TEXT PRIMARY KEY,
    device_name TEXT NOT NULL,
    status TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    battery_level INTEGER NOT NULL,
    first_seen_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    last_address TEXT NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO devices_by_id SELECT device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address FROM devices;
  DROP TABLE devices;
  ALTER TABLE devices_by_id RENAME TO devices;
  `,
  // Incidents as stored events with a lifecycle, the operators' audit log, alerts stored once
  // per device, timestamp and sound type (later copies of a repeat are dropped), and what the
  // fleet view needs of a device: the accuracy of its latest alert and when what the dashboards
  // show of it last changed.
  `
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    sound_type TEXT NOT NULL,
    first_alert_at INTEGER NOT NULL,
    last_alert_at INTEGER NOT NULL,
    alert_count INTEGER NOT NULL,
    peak_confidence REAL NOT NULL,
    members TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    listening_devices INTEGER NOT NULL,
    reporting_devices INTEGER NOT NULL,
    ack_by TEXT,
    ack_at INTEGER,
    resolved_by TEXT,
    resolved_at INTEGER,
    verdict TEXT,
    comment TEXT
  );
  CREATE INDEX incidents_last_alert ON incidents (last_alert_at);

  ALTER TABLE alerts ADD COLUMN incident_id INTEGER REFERENCES incidents (id);
  CREATE INDEX alerts_incident ON alerts (incident_id);
  CREATE INDEX alerts_received ON alerts (received_at);
  DELETE FROM alerts WHERE id NOT IN (SELECT MIN(id) FROM alerts GROUP BY device_id, timestamp, sound_type);
  CREATE UNIQUE INDEX alerts_once ON alerts (device_id, timestamp, sound_type);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    username TEXT NOT NULL,
    action TEXT NOT NULL,
    incident_id INTEGER,
    alert_id INTEGER,
    detail TEXT
  );
  CREATE INDEX audit_log_incident ON audit_log (incident_id);

  ALTER TABLE devices ADD COLUMN accuracy REAL;
  ALTER TABLE devices ADD COLUMN changed_at INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET changed_at = last_seen_at;
  `,
  // Enrolment keys (only their hashes); one live key per device id, kept by the partial index
  // even when several panel processes bind at once.
  `
  CREATE TABLE enrolment_keys (
    id INTEGER PRIMARY KEY,
    key_hash TEXT NOT NULL UNIQUE,
    hint TEXT NOT NULL,
    label TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    device_id TEXT,
    bound_at INTEGER,
    revoked_at INTEGER
  );
  CREATE UNIQUE INDEX enrolment_keys_live_device ON enrolment_keys (device_id) WHERE device_id IS NOT NULL AND revoked_at IS NULL;
  CREATE INDEX enrolment_keys_device ON enrolment_keys (device_id);
  `,
  // Operators can be disabled (their sessions end and they cannot sign in).
  `
  ALTER TABLE operators ADD COLUMN disabled_at INTEGER;
  CREATE INDEX sessions_username ON sessions (username);
  `,
  // Webhook targets and their delivery queue (kept across restarts).
  `
  CREATE TABLE webhooks (
    id INTEGER PRIMARY KEY,
    url TEXT NOT NULL,
    secret TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE TABLE webhook_deliveries (
    id INTEGER PRIMARY KEY,
    hook_id INTEGER NOT NULL REFERENCES webhooks (id),
    message_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    incident_id INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    next_attempt_at INTEGER NOT NULL,
    state TEXT NOT NULL,
    last_status INTEGER,
    last_error TEXT,
    delivered_at INTEGER
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries (next_attempt_at) WHERE state = 'pending';
  CREATE INDEX webhook_deliveries_hook ON webhook_deliveries (hook_id, id);
  `,
];

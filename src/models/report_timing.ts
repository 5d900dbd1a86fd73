// How often and how patiently a sensor reports to the panel, shared by the app, the panel and
// the load test.

/** A sensor sends a heartbeat this often while its home screen is shown. */
export const heartbeatPeriodMs = 4000;
/** The panel shows a device online until this many heartbeats in a row are missing. */
export const onlineMissedHeartbeats = 3;
/** How long the panel shows a device online after its last heartbeat, unless set otherwise (12 s). */
export const defaultOnlineWithinMs = onlineMissedHeartbeats * heartbeatPeriodMs;
/** A request to the panel that has no answer after this long has failed. */
export const requestTimeLimitMs = 4000;

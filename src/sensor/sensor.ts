// `npm run sensor -- [options]`: the headless listening post (see docs/sensor.md).
import { runSensor } from './run_sensor';

const code = await runSensor(process.argv.slice(2), process.env, {
  write: (line) => process.stdout.write(`${line}\n`),
  signals: process,
});
// Let the last lines reach a pipe before leaving.
process.stdout.write('', () => process.exit(code));

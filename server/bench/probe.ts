/**
 * A cheap signed-in request (auth/me) at a steady 50 a second on one connection, in a process
 * of its own so that the load running beside it costs this one nothing; prints its figures.
 */
import { measureOnce } from './load.js';

const [url, token, seconds] = process.argv.slice(2);
const measured = await measureOnce(
  url!,
  { path: 'auth/me', token: token! },
  { connections: 1, seconds: Number(seconds), rate: 50 },
);
console.log(JSON.stringify(measured));

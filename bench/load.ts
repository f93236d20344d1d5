// One load run, from its own process so that the load generator does not share the
// server's event loop: prints the requests per second as JSON.
import autocannon from 'autocannon';

const [url, seconds = '4', body = '', token = '', connections = '32'] = process.argv.slice(2);
const result = await autocannon({
  url,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: 'Bearer ' + token } : {}) },
  body,
  connections: Number(connections),
  duration: Number(seconds),
});
const failed = result.non2xx + result.errors + result.timeouts;
process.stdout.write(JSON.stringify({ rps: result.requests.average, failed }) + '\n');

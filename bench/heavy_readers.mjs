// Heavy readers for the load benchmark's isolation rows: CLIENTS clients, each from its own loopback
// address (127.0.0.11, .12, ...) on one kept-alive connection, looping on URL until SECONDS are over.
// Each reply is read to its end and dropped. Runs as a process of its own, so that reading megabytes
// here never delays the timing of the small request measured beside it. Sends its counts to the parent.
//   node bench/heavy_readers.mjs URL CLIENTS SECONDS [ACCEPT_ENCODING]
import http from 'node:http';

const [url, clients, seconds, acceptEncoding] = process.argv.slice(2);
const deadline = Date.now() + Number(seconds) * 1000;
const counts = { replies: 0, failed: 0, bytes: 0, slowestMs: 0 };

function get(agent) {
  return new Promise((resolve) => {
    const started = Date.now();
    const request = http.get(
      url,
      { agent, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => {
          if (response.statusCode === 200) counts.replies++;
          else counts.failed++;
          counts.bytes += bytes;
          counts.slowestMs = Math.max(counts.slowestMs, Date.now() - started);
          resolve();
        });
        response.on('error', () => {
          counts.failed++;
          resolve();
        });
      },
    );
    request.on('error', () => {
      counts.failed++;
      resolve();
    });
  });
}

async function client(i) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${11 + i}` });
  while (Date.now() < deadline) await get(agent);
  agent.destroy();
}

process.send?.('started');
await Promise.all(Array.from({ length: Number(clients) }, (_, i) => client(i)));
process.send?.(counts);

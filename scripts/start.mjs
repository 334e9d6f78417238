// npm start: builds the app with the localnet profile, starts the local stand-ins and prints where
// they listen. Ctrl-C stops everything.
//
// Each stand-in is one entry of SERVICES: a name and a start(started) that resolves {url, stop()};
// `started` maps the names of the entries above it to what their start() gave. They start in list
// order and stop in reverse, so put a service after whatever it needs (the page host last: the
// page should find the services it talks to already up).

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');

process.env.ZOZA_PROFILE ??= 'localnet';

/** Loads a TypeScript module of the stand-ins. */
const load = (path) => import(new URL(path, import.meta.url).href);

/** @type {{ name: string, start: (started: Record<string, any>) => Promise<{ url: string, stop: () => Promise<void> }> }[]} */
const SERVICES = [
  {
    // The local cluster with the pool program, on the RPC port the localnet build names.
    name: 'chain',
    start: async () => (await load('../localnet/index.ts')).startChain(),
  },
  {
    // The relayer, the screener, Relay's quote API and the wallet app; the URL is the wallet's page.
    name: 'wallet',
    start: async ({ chain }) => (await load('../localnet/services/index.ts')).startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl }),
  },
  {
    // The Oblivious HTTP relay and gateway in front of the chain's RPC. To route the app's RPC
    // through them, turn Oblivious HTTP on in the settings with this relay URL and the key
    // configuration printed below.
    name: 'ohttp',
    start: async ({ chain }) => {
      const ohttp = await (await load('../localnet/ohttp/index.ts')).startOhttp({ upstream: chain.url });
      return { ...ohttp, url: ohttp.relayUrl, note: `key configuration (X25519): ${ohttp.keyConfigs.x25519}` };
    },
  },
  {
    // The app's wallet plugin reaches the wallet stand-in through this host's own origin.
    name: 'app',
    start: async ({ wallet }) => {
      const { startHost } = await load('../localnet/host/server.ts');
      return startHost({ root: DIST, allowRemote: process.env.ZOZA_HOST_ALLOW_REMOTE === '1', walletUrl: wallet.walletUrl });
    },
  },
];

async function stopAll(running) {
  for (const { name, service } of running.reverse()) {
    await service.stop().catch((error) => console.error(`${name}: could not stop: ${error.message}`));
  }
}

async function main() {
  console.log(`Building the app (profile ${process.env.ZOZA_PROFILE})…`);
  await build({ root: ROOT, logLevel: 'warn' });
  register();

  const running = [];
  let stopping = false;
  const shutdown = async (code) => {
    if (stopping) return;
    stopping = true;
    await stopAll(running);
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  const started = {};
  for (const { name, start } of SERVICES) {
    try {
      started[name] = await start(started);
      running.push({ name, service: started[name] });
    } catch (error) {
      console.error(`${name}: could not start: ${error.message}`);
      await shutdown(1);
      return;
    }
  }
  const width = Math.max(...running.map(({ name }) => name.length));
  for (const { name, service } of running) {
    console.log(`${name.padEnd(width)}  ${service.url}`);
    if (service.note) console.log(`${' '.repeat(width)}  ${service.note}`);
  }
  console.log(`\nOpen ${running.at(-1).service.url} in a browser. Ctrl-C stops everything.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

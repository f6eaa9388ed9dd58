/*
 * Loads a plainServer given 18,585 bytes, with 50 connections for 8 seconds.
 */
import { load, plainServer } from '/work/wt-server/bench/load.js';
const plain = await plainServer(Buffer.alloc(18585, 'x'));
console.log('plain', await load({ origin: plain.origin, paths: ['/a?b=1'], connections: 50, seconds: 8 }));
await plain.close();

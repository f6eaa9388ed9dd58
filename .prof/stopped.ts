import net from 'node:net';
// How long does the kernel hide a reader that stopped? Writes 16 KB/s to a loopback peer that paused.
const server = net.createServer((socket) => {
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    socket.write(Buffer.alloc(8000));
    sent += 8000;
    if (socket.writableLength > 0) {
      console.log(`kernel full after ${((Date.now() - started) / 1000).toFixed(1)} s, ${(sent / 1024).toFixed(0)} KiB absorbed`);
      clearInterval(timer); socket.destroy(); server.close(); process.exit(0);
    }
  }, 500);
});
server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect(port, '127.0.0.1', () => client.pause());
});
setTimeout(() => { console.log('still hidden after 600 s'); process.exit(0); }, 600_000);

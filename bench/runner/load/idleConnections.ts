// A child process that opens many MQTT connections that sign in and then stay silent, each a
// bare socket (no client library), so that only the service's share of a connection is measured.
import net from 'node:net';
import mqttPacket from 'mqtt-packet';
import { serveCommands } from './loadProcess';

const sockets: net.Socket[] = [];
let opened = 0;

function connectOne(port: number, addr: string, token: string, clientId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const parser = mqttPacket.parser();
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connack' && packet.returnCode === 0) resolve();
      else reject(new Error(`refused: ${JSON.stringify(packet)}`));
    });
    socket.on('data', (chunk) => parser.parse(chunk));
    socket.on('error', reject);
    socket.on('connect', () =>
      socket.write(
        mqttPacket.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          clientId,
          keepalive: 0,
          username: addr,
          password: Buffer.from(token),
        }),
      ),
    );
    sockets.push(socket);
  });
}

serveCommands(async (command) => {
  if (command.cmd === 'open') {
    const { port, addr, token, count } = command as unknown as {
      port: number;
      addr: string;
      token: string;
      count: number;
    };
    // Fewer at once than the broker lets one address have unsigned.
    for (let i = 0; i < count; i += 8) {
      const batch = Array.from({ length: Math.min(8, count - i) }, (_, j) =>
        connectOne(port, addr, token, `idle-${opened + j}`),
      );
      await Promise.all(batch);
      opened += batch.length;
    }
    return { open: sockets.length };
  }
  if (command.cmd === 'close') {
    for (const socket of sockets.splice(0)) socket.destroy();
    return { closed: true };
  }
  throw new Error(`unknown command ${String(command.cmd)}`);
});

// An import indented, in a pure rule: a network module.
    import * as net from 'node:net';
export const connect = (port: number) => net.connect(port, '127.0.0.1');

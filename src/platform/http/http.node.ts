/*
 * Wraps axios's Node adapter so that the transfer time-outs are told when a connection is made.
 * For each request the wrapper passes a `connected` callback, and two new agents, one per
 * protocol, call it from the socket they open. Sharing agents would mix up the callbacks of
 * different requests.
 */
import { Agent as HttpAgent, type ClientRequestArgs } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Duplex } from 'node:stream';
import { getAdapter } from 'axios';
import { setCookieHeader, type HttpTransport } from './index';
import { withTransferTimeouts } from './transfer_timeouts';

type CreateConnection = (
  options: ClientRequestArgs,
  callback?: (error: Error | null, socket: Duplex) => void,
) => Duplex;

/** An agent of one request that reports when its socket has connected. */
function trackingAgent<T extends HttpAgent>(agent: T, onConnect: () => void): T {
  const holder = agent as unknown as { createConnection: CreateConnection };
  const create = holder.createConnection.bind(agent);
  holder.createConnection = (options, callback) => {
    const socket = create(options, callback);
    // For HTTPS this event marks the TCP connection, before the TLS handshake ends. It fires
    // asynchronously, so listening after `create` is early enough.
    socket.once('connect', onConnect);
    return socket;
  };
  return agent;
}

const httpAdapter = getAdapter('http');

/** Node's HTTP client, which sees the moment its socket connects. */
export function createNodeHttpTransport(): HttpTransport {
  return {
    adapter: withTransferTimeouts((config, connected) =>
      httpAdapter({
        ...config,
        httpAgent: trackingAgent(new HttpAgent(), connected),
        httpsAgent: trackingAgent(new HttpsAgent(), connected),
      }),
    ),
    attachSessionCookie: setCookieHeader,
  };
}

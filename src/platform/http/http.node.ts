import { Agent as HttpAgent, type ClientRequestArgs } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Duplex } from 'node:stream';
import { AxiosError, getAdapter, type AxiosAdapter } from 'axios';
import { connectTimeoutCode, setCookieHeader, type HttpTransport } from './index';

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
    socket.once('connect', onConnect);
    return socket;
  };
  return agent;
}

const httpAdapter = getAdapter('http');

/** Node's HTTP client; a time-out before the socket connected gets {@link connectTimeoutCode}. */
export function createNodeHttpTransport(): HttpTransport {
  const adapter: AxiosAdapter = async (config) => {
    let connected = false;
    const onConnect = () => {
      connected = true;
    };
    try {
      return await httpAdapter({
        ...config,
        httpAgent: trackingAgent(new HttpAgent(), onConnect),
        httpsAgent: trackingAgent(new HttpsAgent(), onConnect),
      });
    } catch (error) {
      if (error instanceof AxiosError && error.code === AxiosError.ETIMEDOUT && !connected) {
        error.code = connectTimeoutCode;
      }
      throw error;
    }
  };
  return { adapter, attachSessionCookie: setCookieHeader };
}

// Request bodies read to their end, or the connection closed: the next request on it must not start mid-body.
import type { MiddlewareHandler } from 'hono';

export interface BodyReading {
  /** Outermost: closes the connection after any answer to a request whose body was not read to its end. */
  closeUnread: MiddlewareHandler;
  /** After the size bound: reads the body whole, whether or not the route will look at it. */
  readWhole: MiddlewareHandler;
}

export function bodyReading(): BodyReading {
  // The request objects whose body was read to its end; the size bound may put a new one in place of the first.
  const read = new WeakSet<Request>();
  return {
    closeUnread: async (c, next) => {
      await next();
      if (c.req.raw.body && !read.has(c.req.raw)) c.header('Connection', 'close');
    },
    readWhole: async (c, next) => {
      if (c.req.raw.body) {
        // Cached by the request: a route that reads it later gets the same bytes.
        await c.req.arrayBuffer();
        read.add(c.req.raw);
      }
      await next();
    },
  };
}

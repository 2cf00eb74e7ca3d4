import http from 'node:http';

export interface FreshAnswer {
  status: number;
  body: string;
  cookies: string[];
}

/**
 * One form request on a connection of its own (no keep-alive agent), so that with several
 * processes or machines behind one port each request may reach any of them.
 */
export function freshRequest(
  url: string,
  opts: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> } = {},
): Promise<FreshAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => {
          text += d.toString();
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, cookies: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body ?? '');
  });
}

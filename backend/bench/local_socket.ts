/**
 * The Unix-domain socket of a PostgreSQL server that runs on this machine: asks the server named
 * by a TCP URL where its sockets are, and gives the same URL (user, password, database) over the
 * first socket directory this process can reach. Used by the load benchmark and the tests to
 * compare and check both ways of reaching one server.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/**
 * `url` with its host and port replaced by a socket directory and the server's port, all as
 * parameters (an empty host with a user in front is not a URL that every reader accepts).
 */
export function socketUrl(url: string, directory: string, port: number): string {
  const u = new URL(url);
  const params = new URLSearchParams(u.searchParams);
  if (u.username) params.set('user', decodeURIComponent(u.username));
  if (u.password) params.set('password', decodeURIComponent(u.password));
  params.set('host', directory);
  params.set('port', String(port));
  return `${u.protocol}//${u.pathname}?${params.toString()}`;
}

/** The socket form of `url`, or undefined when the server has no socket this process can open. */
export async function localSocketUrl(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ directories: string; port: string }>(
      "SELECT current_setting('unix_socket_directories') AS directories, " +
        "current_setting('port') AS port",
    );
    const setting = rows[0];
    if (!setting) return undefined;
    const port = Number(setting.port);
    const directory = setting.directories
      .split(',')
      .map((d) => d.trim())
      // "@name" is an abstract socket (no file to look for); the rest are folders.
      .find((d) => d.startsWith('/') && fs.existsSync(path.join(d, `.s.PGSQL.${port}`)));
    return directory ? socketUrl(url, directory, port) : undefined;
  } finally {
    await client.end();
  }
}

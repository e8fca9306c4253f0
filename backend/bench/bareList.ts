// The bench's baseline: a bare Fastify + SQLite paged list of the open sources of the board's
// database file, page only (no count), in a process of its own as the server is.
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.BARE_DB ?? '', { readonly: true });
const page = db.prepare('SELECT * FROM cargo WHERE state = 1 ORDER BY id DESC LIMIT ? OFFSET ?');
const app = Fastify();
app.get('/list', async (req) => {
  const q = req.query as { page?: string; page_size?: string };
  const n = Math.max(1, Number(q.page) || 1);
  const size = Math.min(50, Math.max(1, Number(q.page_size) || 10));
  return { code: 0, data: { list: page.all(size, (n - 1) * size) }, msg: 'success' };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});

import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from './host-module';

/**
 * GET /api/prefs answers every key; POST /api/prefs applies one change. The change is answered once it is applied:
 * the store writes it with the changes around it shortly after, and at shutdown. While the disk refuses writes,
 * a change is answered only once it is on disk, so the app learns of the failure.
 */
export const preferencesModule: HostModuleFactory = ({ preferences }) => ({
  name: 'preferences',
  routes: {
    'GET /api/prefs': (_req, res) => sendJson(res, 200, { values: preferences.snapshot() }),
    'POST /api/prefs': async (req, res) => {
      const change = await readJsonBody(req, 32 * 1024 * 1024);
      if (change === null || typeof change !== 'object') throw new HttpError(400, 'change must be an object');
      const { op, key, value } = change as { op?: unknown; key?: unknown; value?: unknown };
      if (typeof key !== 'string' || key === '') throw new HttpError(400, 'key must be a non-empty text');
      const failing = preferences.failing;
      let written: Promise<void>;
      if (op === 'set' && typeof value === 'string') written = preferences.setString(key, value);
      else if (op === 'set' && typeof value === 'boolean') written = preferences.setBool(key, value);
      else if (op === 'remove') written = preferences.remove(key);
      else throw new HttpError(400, 'unknown change');
      // The store reports a failed write itself and keeps the change for the next one.
      if (failing) await written;
      else written.catch(() => undefined);
      sendJson(res, 200, { ok: true });
    },
  },
});

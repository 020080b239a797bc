// The reward-task panels: WorkBuddy growth and its cat, 智谱 tasks, Qoder campaign periods, Loomy tasks.
import { Hono } from 'hono';
import { z } from 'zod';
import type { Services } from '../../services';
import type { GrowthRun } from '../../tasks/service';
import { HttpError, readJson } from '../errors';

/** The runs send "{}" or nothing; anything else in the body is ignored, but it must be a JSON object. */
const EMPTY_BODY = z.object({});

const GROWTH_RUNS: Readonly<Record<string, GrowthRun>> = {
  '/growth/room': 'room',
  '/growth/claim': 'claim',
  '/growth/daily/run': 'daily',
};

export function tasksRoutes({ tasks }: Services): Hono {
  const r = new Hono();
  r.get('/growth', async (c) => c.json(await tasks.growth()));
  for (const [path, which] of Object.entries(GROWTH_RUNS)) {
    r.post(path, async (c) => {
      await readJson(c, EMPTY_BODY);
      const a = await tasks.growthRun(which);
      // the page reads only the counts of a task run, so a run that could not happen must not answer 2xx
      if (!a.ok) throw new HttpError(a.unavailable ? 501 : 409, a.error);
      return c.json(a);
    });
  }
  r.post('/growth/buddy/run', async (c) => {
    await readJson(c, EMPTY_BODY);
    return c.json(await tasks.buddyRun());
  });
  r.get('/zp_tasks', async (c) => c.json(await tasks.zpTasks()));
  r.post('/zp_tasks/run', async (c) => {
    await readJson(c, EMPTY_BODY);
    return c.json(await tasks.zpRun());
  });
  r.get('/qoder_campaigns', async (c) => c.json(await tasks.qoderCampaigns()));
  r.post('/qoder_campaigns/run', async (c) => {
    await readJson(c, EMPTY_BODY);
    return c.json(await tasks.qoderClaim());
  });
  r.get('/loomy_tasks', async (c) => c.json(await tasks.loomyTasks()));
  r.post('/loomy_tasks/claim', async (c) => {
    await readJson(c, EMPTY_BODY);
    return c.json(await tasks.loomyClaim());
  });
  return r;
}

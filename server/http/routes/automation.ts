// The daily job and the channel: the diagnosis, a run at once, and a test message through the saved channel.
import { Hono } from 'hono';
import type { AutoStatusAnswer, TestNotifyAnswer } from '../../../common/wire';
import { TEST_MESSAGE } from '../../notify/notifier';
import { diagnosis } from '../../schedule/diagnosis';
import type { Services } from '../../services';

export function automationRoutes({ scheduler, notifier, vault }: Services): Hono {
  const r = new Hono();
  r.get('/auto_status', (c) => c.json<AutoStatusAnswer>(diagnosis(scheduler.state(), vault)));
  r.post('/auto_run', (c) => {
    const started = scheduler.runNow();
    return started
      ? c.json({ ok: true })
      : c.json({ ok: false, error: '自动签到正在运行，稍后点「刷新」看结果' }, 409);
  });
  r.post('/test_notify', async (c) => c.json<TestNotifyAnswer>(await notifier.send(TEST_MESSAGE)));
  return r;
}

// The one loader: reads the service's records, paints the status first, then hands the rest to the renderers.
import { api, baseUrl } from './api';
import { signalBootReady } from './boot';
import { setConn } from './conn';
import { $ } from './dom';
import { toast } from './hints';
import type { ConfigRecord, StatusRecord } from './records';
import { state } from './state';

let loadSeq = 0;

export function paintStatus(st: StatusRecord | null | undefined): boolean {
  if (!st || !Array.isArray(st.providers)) return false;
  state.status = st;
  setConn(true);
  const day = $('#dayLabel');
  if (day) day.textContent = `今日 ${st.day || ''}`;
  const streak = $('#streakNum');
  if (streak) streak.textContent = String(st.streak || 0);
  signalBootReady();
  return true;
}

export async function loadAll(opts: { light?: boolean } = {}): Promise<boolean> {
  const seq = ++loadSeq;
  const cfgReq = api<ConfigRecord>('/api/config').catch(() => null);
  try {
    const st = await api<StatusRecord>(opts.light ? '/api/status?light=1' : '/api/status');
    if (seq !== loadSeq) return false;
    paintStatus(st);
    const cfg = await cfgReq;
    if (seq !== loadSeq) return false;
    state.config = cfg;
    const tokenState = $('#tokenState');
    if (tokenState && cfg?.providers)
      tokenState.textContent = cfg.server?.api_token_set ? '已设置' : '未设置';
    return true;
  } catch (e) {
    const msg = (e as Error).message;
    setConn(false, `无法连接 ${baseUrl()}：${msg}（确认电脑端已启动、地址正确、口令一致）`);
    toast(`连接失败：${msg}`, 4000);
    signalBootReady();
    return false;
  }
}

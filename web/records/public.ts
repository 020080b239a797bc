// What the records feature offers the rest of the page: its start-up and the redraws the native side may call.
/** @public for the usage guide's links to a service's card */
export { jumpToProvider } from './badges';
export { renderStats } from './logs';
export { initRecords, renderLogsView as renderLogs, renderStatsView } from './view';

// The services this hub knows, in the order it reports them, with the mode each one starts in.

export interface CatalogueEntry {
  key: string;
  label: string;
  /** The service's own direct protocol; the card can also use the HTTP template or browser automation. */
  directMode: string;
}

export const CATALOGUE: readonly CatalogueEntry[] = [
  { key: 'workbuddy', label: 'WorkBuddy', directMode: 'wb' },
  { key: 'traesolo', label: 'Trae Solo', directMode: 'trae' },
  { key: 'qoder', label: 'Qoder', directMode: 'qoder' },
  { key: 'minimax', label: 'MiniMax Code', directMode: 'minimax' },
  { key: 'huawei', label: '华为码道', directMode: 'huawei' },
  { key: 'doubao', label: '豆包', directMode: 'doubao' },
  { key: 'zhipu', label: '智谱清言', directMode: 'zhipu' },
  { key: 'qianfan', label: '百度搭子', directMode: 'qianfan' },
  { key: 'teleagent', label: 'TeleAgent', directMode: 'teleagent' },
  { key: 'xiaohuanxiong', label: '小浣熊', directMode: 'xiaohuanxiong' },
  { key: 'loomy', label: '讯飞 Loomy', directMode: 'loomy' },
  { key: 'astudio', label: '讯飞 AStudio', directMode: 'astudio' },
];

export const PROVIDER_KEYS: readonly string[] = CATALOGUE.map((p) => p.key);

export function catalogueEntry(key: string): CatalogueEntry | undefined {
  return CATALOGUE.find((p) => p.key === key);
}

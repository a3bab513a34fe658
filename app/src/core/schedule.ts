// What the schedule screens share: the areas of an item and its pictures.

/** The areas by their `type` code: label and tag colour (0, none chosen, shows no tag); light tags get dark text. */
export const AREAS: readonly { label: string; color: string; text?: string }[] = [
  { label: '未选', color: '' },
  { label: '健康', color: 'green' },
  { label: '事业', color: 'red' },
  { label: '财富', color: 'gold', text: '#5c4a00' },
  { label: '成长', color: 'blueviolet' },
  { label: '心智', color: 'coral' },
  { label: '家庭', color: 'pink', text: '#8a2440' },
  { label: '人际', color: '#ff55ff' },
  { label: '娱乐', color: '#ff9f4a' },
];

/** The picture URLs of an item's `img_url`: a JSON list of texts; anything else gives none. */
export function pictureUrls(imgUrl: unknown): string[] {
  if (typeof imgUrl !== 'string' || imgUrl.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(imgUrl);
    return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  } catch {
    return [];
  }
}

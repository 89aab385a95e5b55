// Word pools for the generated catalogue.

export const zhNouns = [
  '夜雨', '山河', '长安', '雪国', '月光', '星河', '故园', '江南', '北方', '海岸', '灯塔', '旧城',
  '春潮', '白鹭', '远山', '青石', '归途', '竹林', '云端', '风铃', '孤岛', '草原', '晨钟', '暮鼓',
  '流年', '镜湖', '纸船', '花期', '铁轨', '书店', '运河', '古塔', '松涛', '渡口',
];

/**
 * Every noun in zhNouns has an entry here, keyed by the same characters. A noun added there needs
 * one too: the Record type reports no missing key, and the lookup would give undefined, which a
 * title pattern would print as text.
 */
export const zhLatin: Record<string, string> = {
  夜雨: 'Night Rain', 山河: 'Mountains and Rivers', 长安: 'Chang an', 雪国: 'Snow Country', 月光: 'Moonlight',
  星河: 'River of Stars', 故园: 'Old Garden', 江南: 'South of the River', 北方: 'The North', 海岸: 'The Coast',
  灯塔: 'The Lighthouse', 旧城: 'Old Town', 春潮: 'Spring Tide', 白鹭: 'White Egret', 远山: 'Distant Hills',
  青石: 'Blue Stone', 归途: 'The Way Home', 竹林: 'Bamboo Grove', 云端: 'Above the Clouds', 风铃: 'Wind Chime',
  孤岛: 'Lone Island', 草原: 'Grassland', 晨钟: 'Morning Bell', 暮鼓: 'Evening Drum', 流年: 'Passing Years',
  镜湖: 'Mirror Lake', 纸船: 'Paper Boat', 花期: 'In Bloom', 铁轨: 'Rails', 书店: 'The Bookshop',
  运河: 'The Canal', 古塔: 'Old Pagoda', 松涛: 'Pine Waves', 渡口: 'The Ferry',
};

/**
 * Each pattern returns the Chinese title with a function that builds its English counterpart, so
 * the two cannot drift apart. The caller passes that function the English forms in the same order.
 * With 夜雨 and 山河 the fifth pattern gives 夜雨与山河, and its function turns 'Night Rain' and 'Mountains
 * and Rivers' into 'Night Rain and Mountains and Rivers'. Patterns that name one parameter ignore
 * the second noun.
 */
export const zhPatterns: ReadonlyArray<(a: string, b: string) => [zh: string, latin: (x: string, y: string) => string]> = [
  (a) => [a, (x) => x],
  (a) => [`${a}简史`, (x) => `A Short History of ${x}`],
  (a) => [`${a}的故事`, (x) => `The Story of ${x}`],
  (a) => [`寻找${a}`, (x) => `Looking for ${x}`],
  (a, b) => [`${a}与${b}`, (x, y) => `${x} and ${y}`],
  (a) => [`${a}札记`, (x) => `Notes on ${x}`],
  (a) => [`${a}（修订版）`, (x) => `${x} (Revised Edition)`],
  (a) => [`关于${a}的一切`, (x) => `Everything About ${x}`],
  (a, b) => [`${a}：${b}三部曲之一`, (x, y) => `${x}: ${y} Trilogy, Book One`],
  (a, b) => [
    `${a}：一个关于${b}、远行与漫长岁月的故事（全新增订典藏版）`,
    (x, y) => `${x}: A Story of ${y}, Long Journeys and Many Years (Collector's Edition)`,
  ],
];

export const enAdjectives = [
  'Silent', 'Hidden', 'Last', 'Broken', 'Golden', 'Distant', 'Quiet', 'Winter', 'Paper', 'Northern',
  'Crimson', 'Endless', 'Lost', 'Burning', 'Gentle', 'Iron',
];

export const enNouns = [
  'River', 'Garden', 'Lighthouse', 'Library', 'Harbor', 'Kingdom', 'Orchard', 'Atlas', 'Mountain',
  'Letters', 'Machine', 'Island', 'Compass', 'Forest', 'Archive', 'Clockmaker',
];

/**
 * Two patterns, the short history and "The … and the …", leave the adjective out, so there a
 * different adjective gives the same title. The first pattern can give 16 × 16 = 256 titles.
 */
export const enPatterns: ReadonlyArray<(adj: string, a: string, b: string) => string> = [
  (adj, a) => `The ${adj} ${a}`,
  (adj, a, b) => `${a} of the ${adj} ${b}`,
  (adj, a) => `${adj} ${a}: A Novel`,
  (_adj, a) => `A Short History of the ${a}`,
  (adj, a, b) => `The ${a} and the ${b}`,
  (adj, a) => `${adj} ${a}, Volume 2`,
  (adj, a, b) => `The ${adj} ${a} and the ${b}: Notes on Memory, Distance and the Long Quiet Years of Travel, Revised and Expanded Edition`,
  (adj, a) => `Field Guide to the ${adj} ${a}`,
];

/**
 * Surnames are one character and given names one or two, so a joined name has two or three: 王 and
 * 明 give 王明, 李 and 雨桐 give 李雨桐.
 */
export const zhSurnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '林', '何', '郭', '沈'];
export const zhGiven = ['明', '雨桐', '子涵', '晓峰', '静', '立新', '文博', '思远', '若溪', '建国', '一帆', '清', '海燕', '书言'];
export const enFirst = ['Anna', 'James', 'Mira', 'Thomas', 'Lena', 'Oliver', 'Grace', 'Samuel', 'Iris', 'Daniel', 'Ruth', 'Felix'];
export const enLast = ['Hart', 'Whitmore', 'Calder', 'Okafor', 'Lindqvist', 'Moreau', 'Bennett', 'Sato', 'Abernathy', 'Reyes'];

export const zhPublishers = [
  '人民文学出版社', '上海译文出版社', '中信出版社', '译林出版社', '生活·读书·新知三联书店', '北京大学出版社',
  '商务印书馆', '作家出版社', '浙江文艺出版社',
];
/**
 * One name holds an HTML entity, so it reads correctly only after the text is decoded.
 */
export const enPublishers = [
  'Penguin Lantern', 'Harbor Press', 'Northwind Publishing', 'Blue Door Books', 'Meridian House',
  'Calder &amp; Sons', 'Open Field Press',
];

/**
 * The fourth sentence carries a bold tag, so descriptions built from this pool can contain markup.
 */
export const zhSentences = [
  '这是一部关于记忆与远方的作品，笔触细腻，节奏舒缓。',
  '作者以平实的语言记录了一座城市几十年间的变迁。',
  '书中穿插大量书信与日记，读来如同翻阅一本旧相册。',
  '<b>豆瓣高分</b>作品，多次再版。',
  '全书分为三卷，每卷各有独立的故事线。',
  '适合在雨夜慢慢读完。',
];
/**
 * The third sentence has both an italic tag and an entity.
 */
export const enSentences = [
  'A quiet, patient book about memory and distance.',
  'Told in letters and diary pages, it moves between two cities and three generations.',
  'Winner of the <i>Open Field</i> prize &amp; a long-time reader favourite.',
  'The author follows a river from its source to the sea.',
  'Includes maps, a timeline and an index.',
  'A revised edition with a new afterword.',
];

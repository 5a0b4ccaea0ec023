// The seeded square: entries of other users over several pages, and one of the demo user.

export interface MarketplaceRecord {
  marketplace_id: string
  agent_id: string
  publisher_id: string
  name: string
  gender: string
  character: string
  character_desc: string
  custom_prompt: string
  description: string
  /** a path under this server ("/pictures/...") or a full address */
  avatar_url: string
  image_url: string
  voice_id: string
  voice_name: string
  is_live2d: boolean
  favorite_count: number
  copy_count: number
  /** ISO date-time text */
  created_at: string
}

/**
 * The text between this prefix and ".svg" is a key that squarePicture accepts: a number from 1 up,
 * or "demo".
 */
export const SQUARE_PICTURE_PREFIX = '/pictures/square/'

const NAMES = ['晴川', '小满', '白露', '听雨', '南风', '星河', '阿糖', '墨言', '青柠', '初雪', '云舒', '林间', '暖阳', '月见', '拾光']
const CHARACTERS = ['温柔体贴', '活泼开朗', '冷静理性', '古灵精怪', '知性优雅', '热血直率']
const VOICES = [
  ['voice_01', '温柔女声'],
  ['voice_02', '元气少女'],
  ['voice_03', '沉稳男声'],
]
const COLOURS = ['#B38DF2', '#F2B28D', '#6F8FBF', '#8DCFB0', '#F28DB2', '#D9C36A', '#7FB3E6', '#C78DF2']

/** A square entry of another user, numbered from 1; newer entries have higher numbers. */
export function otherEntry(n: number, baseTime = Date.UTC(2025, 5, 1)): MarketplaceRecord {
  // Names repeat every 15 entries, and later rounds add the round number to stay distinct: n = 15
  // gives 拾光, n = 16 gives 晴川2 and n = 44 gives 月见3.
  const name = NAMES[(n - 1) % NAMES.length] + (n > NAMES.length ? String(Math.ceil(n / NAMES.length)) : '')
  const [voiceId, voiceName] = VOICES[n % VOICES.length]
  // Padding to four digits keeps ids in number order when they are sorted as text: 7 becomes 0007.
  const id = String(n).padStart(4, '0')
  return {
    marketplace_id: `mkt_${id}`,
    agent_id: `agt_other_${id}`,
    publisher_id: `u2${id}`,
    name,
    gender: n % 3 === 0 ? '男' : '女',
    character: CHARACTERS[n % CHARACTERS.length],
    character_desc: `${CHARACTERS[n % CHARACTERS.length]}，喜欢陪你聊天。`,
    custom_prompt: n % 4 === 0 ? '' : `我是${name}，很高兴认识你。`,
    description: n % 5 === 0 ? `${name}的故事从一场雨开始。` : '',
    avatar_url: `${SQUARE_PICTURE_PREFIX}${n}.svg`,
    image_url: `${SQUARE_PICTURE_PREFIX}${n}.svg`,
    voice_id: voiceId,
    voice_name: voiceName,
    is_live2d: false,
    favorite_count: (n * 7) % 23,
    copy_count: (n * 11) % 17,
    created_at: new Date(baseTime + n * 3600_000).toISOString(),
  }
}

export const SEEDED_OTHER_ENTRIES = 44

/**
 * The array is not in date order: the demo entry comes last but is dated a month before the
 * others' base time. Code that needs newest first has to sort by created_at.
 */
export function seedSquare(demoUserId: string): MarketplaceRecord[] {
  const entries = Array.from({ length: SEEDED_OTHER_ENTRIES }, (_, i) => otherEntry(i + 1))
  entries.push({
    marketplace_id: 'mkt_demo_0001',
    agent_id: 'agt_0003',
    publisher_id: demoUserId,
    name: '陆沉',
    gender: '男',
    character: '冷静理性',
    character_desc: '沉稳可靠，遇事先讲道理。',
    custom_prompt: '',
    description: '',
    avatar_url: `${SQUARE_PICTURE_PREFIX}demo.svg`,
    image_url: `${SQUARE_PICTURE_PREFIX}demo.svg`,
    voice_id: 'voice_03',
    voice_name: '沉稳男声',
    is_live2d: false,
    favorite_count: 2,
    copy_count: 1,
    created_at: new Date(Date.UTC(2025, 4, 1)).toISOString(),
  })
  return entries
}

/** The picture of a seeded entry: a portrait card in the entry's colour. */
export function squarePicture(key: string): string | null {
  // Number() turns an empty key into 0 and a word into NaN, and the range check below turns both
  // away. The demo key needs its own test because its 0 is out of range too.
  const n = key === 'demo' ? 0 : Number(key)
  if (key !== 'demo' && !(Number.isInteger(n) && n >= 1 && n <= 10000)) return null
  // The demo card takes the first colour, as does every eighth entry; entry 1 takes the second.
  const colour = COLOURS[n % COLOURS.length]
  // Entry 16 shows 晴 like entry 1, since the round number is not part of the label.
  const label = key === 'demo' ? '陆' : NAMES[(n - 1) % NAMES.length][0]
  // Only the colour and the label vary, and both come from fixed values, so the text of the key
  // never enters the markup.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#201f32"/></linearGradient></defs>` +
    `<rect width="600" height="800" fill="url(#g)"/>` +
    `<circle cx="300" cy="330" r="150" fill="#ffffff" fill-opacity="0.18"/>` +
    `<circle cx="300" cy="300" r="90" fill="#ffe9e0"/>` +
    `<rect x="170" y="420" width="260" height="300" rx="130" fill="#ffffff" fill-opacity="0.3"/>` +
    `<text x="300" y="330" font-size="96" text-anchor="middle" fill="#4a4680">${label}</text></svg>`
  )
}

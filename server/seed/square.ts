/*
 * Generates the square's starting entries by rule instead of listing them. An entry's number picks
 * its name, gender and picture from the roster, its character from a second list, and through
 * these its voice, so the same number and base time give the same record. The seed numbers the
 * whole roster from 1 and adds the demo user's entry. Pictures are kept as bare paths here,
 * without the origin that the state puts in front of the other seeds' pictures.
 */
import { picturePath } from '../demoPictures'
import type { MarketplaceRecord } from '../records'

// The seeded square: entries of other users over several pages, and one of the demo user.

// Each entry's picture is drawn for it by scripts/assets/make-demo-art.ts (square/<n>.png).
/** The other users' entries, oldest first: name and gender. */
export const SQUARE_ROSTER: readonly { name: string; gender: '女' | '男' }[] = [
  ['晴川', '女'], ['小满', '女'], ['沈砚', '男'], ['白露', '女'], ['听雨', '女'], ['顾北辰', '男'], ['南风', '女'], ['星河', '女'],
  ['江屿', '男'], ['阿糖', '女'], ['墨言', '女'], ['林深', '男'], ['青柠', '女'], ['初雪', '女'], ['陆遥', '男'], ['云舒', '女'],
  ['苏晚', '女'], ['许知远', '男'], ['暖阳', '女'], ['月见', '女'], ['周屿白', '男'], ['拾光', '女'], ['夏栀', '女'], ['程野', '男'],
  ['温言', '女'], ['安然', '女'], ['季川', '男'], ['桃桃', '女'], ['宋清欢', '女'], ['叶澄', '男'], ['花枝', '女'], ['秦朗', '男'],
  ['柚子', '女'], ['若汐', '女'], ['傅寒舟', '男'], ['棠梨', '女'], ['小鹿', '女'], ['唐逸', '男'], ['铃兰', '女'], ['知夏', '女'],
  ['裴然', '男'], ['糯米', '女'], ['落落', '女'], ['韩墨', '男'],
].map(([name, gender]) => ({ name, gender: gender as '女' | '男' }))

const CHARACTERS = ['温柔体贴', '活泼开朗', '冷静理性', '古灵精怪', '知性优雅', '热血直率']

/** A voice that fits the entry's gender and character. */
export function voiceFor(gender: string, character: string): { voice_id: string; voice_name: string } {
  // Two male voices cover all six characters. Entry 3 is male with character index 3, 古灵精怪, and
  // gets voice_05; entry 6, index 0, gets voice_03.
  if (gender === '男') return ['活泼开朗', '古灵精怪', '热血直率'].includes(character) ? { voice_id: 'voice_05', voice_name: '少年音' } : { voice_id: 'voice_03', voice_name: '沉稳男声' }
  if (character === '活泼开朗' || character === '古灵精怪') return { voice_id: 'voice_02', voice_name: '元气少女' }
  if (character === '冷静理性' || character === '知性优雅') return { voice_id: 'voice_04', voice_name: '清冷御姐' }
  // Also the fallback for a character that is not in the list.
  return { voice_id: 'voice_01', voice_name: '温柔女声' }
}

/** A square entry of another user, numbered from 1; newer entries have higher numbers. */
export function otherEntry(n: number, baseTime = Date.UTC(2025, 5, 1)): MarketplaceRecord {
  // Numbers past the roster wrap round: 45 gives index 0, 晴川 again, while its id 0045 stays
  // unique.
  const { name, gender } = SQUARE_ROSTER[(n - 1) % SQUARE_ROSTER.length]
  // Uses n, not n - 1, so entry 1 takes index 1. With six characters against 44 names, a wrapped
  // name gets another character: entry 45 takes index 3.
  const character = CHARACTERS[n % CHARACTERS.length]
  const id = String(n).padStart(4, '0')
  const picture = picturePath('square', String((n - 1) % SQUARE_ROSTER.length + 1))
  return {
    marketplace_id: `mkt_${id}`,
    agent_id: `agt_other_${id}`,
    publisher_id: `u2${id}`,
    name,
    gender,
    character,
    character_desc: `${character}，喜欢陪你聊天。`,
    custom_prompt: n % 4 === 0 ? '' : `我是${name}，很高兴认识你。`,
    description: n % 5 === 0 ? `${name}的故事从一场雨开始。` : '',
    avatar_url: picture,
    image_url: picture,
    ...voiceFor(gender, character),
    is_live2d: false,
    favorite_count: (n * 7) % 23,
    copy_count: (n * 11) % 17,
    created_at: new Date(baseTime + n * 3600_000).toISOString(),
  }
}

export const SEEDED_OTHER_ENTRIES = SQUARE_ROSTER.length

/**
 * The result is not in date order: the demo entry comes last but is dated 1 May (months count from
 * 0), before the others, which start on 1 June. Its agent_id is that of the demo user's third
 * seeded agent.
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
    avatar_url: picturePath('square', 'demo'),
    image_url: picturePath('square', 'demo'),
    voice_id: 'voice_03',
    voice_name: '沉稳男声',
    is_live2d: false,
    favorite_count: 2,
    copy_count: 1,
    created_at: new Date(Date.UTC(2025, 4, 1)).toISOString(),
  })
  return entries
}

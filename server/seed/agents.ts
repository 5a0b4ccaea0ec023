/*
 * Builds the demo user's starting agents as fresh objects on each call, so a reset of the state
 * never hands back a record that was edited since. The `picture` callback turns a kind and a name
 * into an address, which leaves the choice of origin to the caller.
 */
import type { SeedPicture } from '../demoPictures'
import type { AgentRecord } from '../records'
import { DEMO_USER_ID } from './users'

// The demo user's three agents: one with a Live2D figure, two drawn in 2D.

export function seedAgents(picture: SeedPicture): AgentRecord[] {
  // Spread first into each entry, so a field written in the entry itself would win over it.
  const base = { owner_id: DEMO_USER_ID, status: 'active', custom_prompt: '', is_first_visit: true }
  // The created_at values step by 86400, one day in seconds, in the order of the ids.
  return [
    {
      ...base,
      agent_id: 'agt_0001',
      name: '绮灵',
      gender: '女',
      character: '温柔体贴',
      character_desc: '说话轻声细语，总能察觉你的情绪。',
      birthday: '2003-05-20',
      created_at: 1735689600,
      image_url: picture('backdrops', 'qiling'),
      avatar_url: picture('portraits', 'qiling'),
      is_live2d: true,
      voice_id: 'voice_01',
      voice_name: '温柔女声',
    },
    {
      ...base,
      agent_id: 'agt_0002',
      name: '星野',
      gender: '女',
      character: '活泼开朗',
      character_desc: '元气满满，喜欢分享生活里的小事。',
      birthday: '2004-08-08',
      created_at: 1735776000,
      image_url: picture('backdrops', 'xingye'),
      avatar_url: picture('portraits', 'xingye'),
      is_live2d: false,
      voice_id: 'voice_02',
      voice_name: '元气少女',
    },
    {
      ...base,
      agent_id: 'agt_0003',
      name: '陆沉',
      gender: '男',
      character: '冷静理性',
      character_desc: '沉稳可靠，遇事先讲道理。',
      birthday: '',
      created_at: 1735862400,
      image_url: picture('backdrops', 'luchen'),
      avatar_url: picture('portraits', 'luchen'),
      is_live2d: false,
      voice_id: 'voice_03',
      voice_name: '沉稳男声',
    },
  ]
}

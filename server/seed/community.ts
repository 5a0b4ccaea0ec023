import { nowSeconds } from '../clock'
import type { SeedPicture } from '../demoPictures'
import type { AnnouncementRecord, CommunityCommentRecord, CommunityPostRecord, UserRecord } from '../records'
import { DEMO_USER_ID, DEMO_USERNAME } from './users'

// The community's posts and comments, seeded so every page of the feed and the detail has something
// to show: three feed pages, a post with more than one comment page and a long reply thread, a video
// that the store can make a poster for, and a post by another user under the demo user's name.

export const SEED_VIDEO_KEY = 'community/tos-demo-video.mp4'
export const IMPOSTOR_POST_ID = 'post_0004'
export const THREAD_POST_ID = 'post_0002'
export const THREAD_COMMENT_ID = 'cmt_0002_01'

const HOUR = 3600 * 1000

function author(user_id: string, username: string, avatar: string, is_member: boolean): UserRecord {
  return {
    user_id,
    phone: '',
    // no password: these accounts cannot sign in
    passwordHash: '',
    username,
    gender: '女',
    avatar_url: avatar,
    bio: '',
    created_at: '2025-01-01T08:00:00+08:00',
    last_login_time: '2025-01-01T08:00:00+08:00',
    agent_limit: 5,
    is_member,
    member_expires_at: '',
    credits: 0,
  }
}

export function seedCommunityAuthors(picture: SeedPicture): UserRecord[] {
  return [
    author('u20001', '星野', picture('portraits', 'user-xingye'), true),
    author('u20002', '陆沉', picture('portraits', 'user-luchen'), false),
    // no picture: the app shows the name's initials
    author('u20003', '小雨', '', false),
    // another account that took the demo user's display name
    author('u20004', DEMO_USERNAME, picture('portraits', 'user-mimic'), false),
  ]
}

/** Each topic with the scene its pictures show (scenes/<scene>-<1..3>.png) and what its posts say. */
const TOPICS: readonly [title: string, scene: string, texts: readonly string[]][] = [
  ['今天的晚霞', 'sunset', ['下班路上抬头，整片天都是粉紫色的。', '晚霞只停留了十分钟，还好拍下来了。', '有没有人和我一样，看到晚霞就想停下来？']],
  ['和绮灵聊了一整晚', 'night', ['从喜欢的电影聊到小时候的事，不知不觉天都快亮了。', '她记得我上周说过的话，有点感动。', '失眠的夜里有人陪着说话，真好。']],
  ['推荐一个温柔的声音', 'voice', ['温柔女声配上睡前故事，五分钟就睡着了。', '试了好几个声音，最后还是选了最软的那个。', '戴上耳机听她说晚安，一天的累都散了。']],
  ['新换的主题好看吗', 'theme', ['换了小屋主题，粉粉的很治愈。', '赛博主题晚上用太有感觉了！', '三个主题轮着换，每天都像新的一样。']],
  ['周末去看海', 'sea', ['海风很大，浪声比想象中还要好听。', '在沙滩上坐了一下午，什么都没想。', '下次想带上喜欢的人一起来。']],
  ['分享一首歌', 'song', ['单曲循环了一整天，推荐给你们。', '这首歌的前奏一响，就想起了那个夏天。', '睡前听这首，心会慢慢安静下来。']],
  ['早安打卡', 'morning', ['七点起床，给自己冲了一杯咖啡。', '连续打卡第十天，今天也要加油。', '早上的阳光刚刚好，心情也跟着亮了。']],
  ['雨天的心情', 'rain', ['窗外下着雨，适合发呆和听歌。', '撑着伞走了一段路，雨声很好听。', '下雨天和她聊天，好像也没那么闷了。']],
]
export const COMMUNITY_SCENES = TOPICS.map(([, scene]) => scene)

export function seedCommunityPosts(picture: SeedPicture, now = Date.now()): CommunityPostRecord[] {
  // read at call time: this module and the state module import each other
  const authors = ['u20001', 'u20002', 'u20003', DEMO_USER_ID]
  const posts: CommunityPostRecord[] = []
  const base = { likedBy: new Set<string>() }
  posts.push({ ...base, post_id: 'post_0001', author_id: DEMO_USER_ID, title: '我的第一条动态', content: '你好，绮灵社区！', pictures: [picture('scenes', 'hello')], created: now - 1 * HOUR })
  posts.push({
    ...base,
    likedBy: new Set(['u20002']),
    post_id: THREAD_POST_ID,
    author_id: 'u20001',
    title: '大家最喜欢哪个角色？',
    content: '评论区聊聊吧，我先来：绮灵！',
    pictures: [picture('portraits', 'qiling'), picture('portraits', 'xingye')],
    created: now - 2 * HOUR,
  })
  posts.push({ ...base, post_id: 'post_0003', author_id: 'u20002', title: '录了一段视频', content: '海边的风很大', pictures: [], video: `/objects/${SEED_VIDEO_KEY}`, created: now - 3 * HOUR, hideAvatar: true })
  posts.push({ ...base, post_id: IMPOSTOR_POST_ID, author_id: 'u20004', title: '同名的另一位用户', content: '这条不是体验官发的。', pictures: [], created: now - 4 * HOUR })
  for (let i = 5; i <= 25; i++) {
    const authorId = authors[i % authors.length]
    const [title, scene, texts] = TOPICS[i % TOPICS.length]
    const pictures = Array.from({ length: i % 4 }, (_, k) => picture('scenes', `${scene}-${k + 1}`))
    posts.push({
      ...base,
      likedBy: new Set<string>(),
      post_id: `post_${String(i).padStart(4, '0')}`,
      author_id: authorId,
      title,
      content: texts[Math.floor(i / TOPICS.length) % texts.length],
      pictures,
      created: now - i * 5 * HOUR,
      hideAvatar: authorId === 'u20002',
    })
  }
  return posts
}

const COMMENTS = ['绮灵！说话总是轻轻的，很治愈。', '我投星野一票，每天都元气满满。', '陆沉这种冷静可靠的也很好啊。', '还在纠结，每个都想要。', '自己捏的角色最喜欢！', '广场上的晴川也很可爱。', '绮灵的声音太温柔了。', '星野讲的小事每次都让我笑出来。']
const REPLIES = ['同意！', '哈哈哈真的', '+1', '我也是这么想的', '说得太对了', '下次试试看', '有同感', '确实']

export function seedCommunityComments(now = Date.now()): CommunityCommentRecord[] {
  const comments: CommunityCommentRecord[] = []
  const commenters = ['u20002', 'u20003', 'u20001', DEMO_USER_ID]
  // 23 top-level comments: more than one page of 20
  for (let i = 1; i <= 23; i++) {
    comments.push({
      comment_id: `cmt_0002_${String(i).padStart(2, '0')}`,
      post_id: THREAD_POST_ID,
      author_id: commenters[i % commenters.length],
      parent_comment_id: null,
      root_comment_id: null,
      content: COMMENTS[(i - 1) % COMMENTS.length],
      created: now - (30 - i) * 60000,
      likedBy: new Set<string>(),
    })
  }
  // 55 replies under the first comment (more than one reply page of 50), each answering the one before
  let parent = THREAD_COMMENT_ID
  for (let i = 1; i <= 55; i++) {
    const id = `rpl_0002_${String(i).padStart(2, '0')}`
    comments.push({
      comment_id: id,
      post_id: THREAD_POST_ID,
      author_id: commenters[(i + 1) % commenters.length],
      parent_comment_id: i % 5 === 0 ? THREAD_COMMENT_ID : parent,
      root_comment_id: THREAD_COMMENT_ID,
      content: REPLIES[(i - 1) % REPLIES.length],
      created: now - (20 - i / 10) * 60000,
      likedBy: new Set<string>(),
      namesTarget: i % 3 === 0,
    })
    parent = id
  }
  // a short thread on the second comment
  comments.push({
    comment_id: 'rpl_0002_b1',
    post_id: THREAD_POST_ID,
    author_id: 'u20001',
    parent_comment_id: 'cmt_0002_02',
    root_comment_id: 'cmt_0002_02',
    content: '同感！',
    created: now - 5 * 60000,
    likedBy: new Set<string>(),
  })
  comments.push({
    comment_id: 'cmt_0001_01',
    post_id: 'post_0001',
    author_id: 'u20001',
    parent_comment_id: null,
    root_comment_id: null,
    content: '欢迎欢迎！',
    created: now - 30 * 60000,
    likedBy: new Set<string>(),
  })
  return comments
}

export function seedAnnouncements(): AnnouncementRecord[] {
  return [
    {
      type: 'system',
      title: '社区公约',
      body: '## 欢迎来到绮灵社区\n请友善发言，**尊重**每一位伙伴。\n\n- 禁止发布广告\n- 禁止人身攻击\n1. 违规内容将被删除\n\n> 有问题请联系客服\n\n详见 [社区规范](https://example.com/community-rules)',
      created_at: nowSeconds() - 86400,
    },
  ]
}


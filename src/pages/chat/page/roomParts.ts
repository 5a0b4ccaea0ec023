// What a chat page uses only once it is in its room or a call is tapped: the reply assembler, the
// tool-call answers, the room's message listener and the call launcher. One chunk, loaded after
// the first paint; a join or a call tap that comes sooner waits for it.
export { chatReplyAssembler } from '../shared/chatReplyAssembler'
export { rtcMessageListener } from '../shared/rtcMessageListener'
export { toolCallHandler } from '../shared/toolCallHandler'
export { chatCallLauncher } from '../call/chatCallLauncher'

// What a chat page uses only once it is in its room or a call is tapped: the room reader (reply
// assembler, tool-call answers, message listener) and the call launcher. One chunk, loaded after
// the first paint; a join or a call tap that comes sooner waits for it.
export { chatRoomReader } from '../shared/roomReader'
export { chatCallLauncher } from '../call/chatCallLauncher'

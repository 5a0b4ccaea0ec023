// Kept apart from the message list, so that a page that only reads a message's text (the video
// call) does not load the list and its typewriter.

/** `content` of a user's picture sent without a caption. */
export const IMAGE_ONLY_CONTENT = '[IMAGE]'

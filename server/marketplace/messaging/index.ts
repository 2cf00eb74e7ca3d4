export { messagingActions } from './actions.ts';
export { checkLine, publicThreads, LINE_MAX_CHARS } from './threads.ts';
export { QUESTION_TYPE, CHAT_LINE_TYPE, noticeBetween, hasAsked } from './queries.ts';

// Tool calls in a conversation read back are worded by the live window's own
// readers, so history reads as the session looked.
import { describeToolCall, readAssistResult } from '../dispatch/readers.ts';
import { ASSIST_TOOL } from '../korvane.ts';
import type { RowWording } from './rows.ts';

export const LIVE_WORDING: RowWording = { describeToolCall, readAssistResult, assistTool: ASSIST_TOOL };

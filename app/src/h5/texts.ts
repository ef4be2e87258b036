// Messages of the drivers' pages that tests look for.
import { MESSAGES } from '@tolvane/contract/values';

export const BAD_LINK = '链接不正确，请向车主重新获取';
export const NO_TICKET = MESSAGES.ticketRequired;
export const SUBMITTED = '提交成功';
export const SAVED_OFFLINE = '已保存，联网后自动上传';
export { NETWORK_DOWN } from '@/common/endpoint';

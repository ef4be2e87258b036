// Messages of the drivers' pages that tests look for.
export const BAD_LINK = '链接不正确，请向车主重新获取';
export const NO_TICKET = '请上传磅单图片';
export const SUBMITTED = '提交成功';

// The fixed sample item of the news pages; the home page's notices come from the service instead.
export const headline = '青川建材信息发布';
export const sentence = '青川建材于9月12日起新增供应机制中砂，颗粒均匀、含泥量低，欢迎各位客户前往料场咨询订购。';

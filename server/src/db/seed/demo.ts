/** The demo marketplace: what a developer sees on a fresh database. */

export const ONLINE_CATEGORIES = ['服装鞋帽', '数码家电', '食品生鲜', '美妆个护', '母婴用品', '家居家纺', '运动户外', '图书文具'];
export const LOCAL_CATEGORIES = ['美食', '酒店', '休闲娱乐', '丽人', '亲子', '生活服务', '汽车服务', '教育培训'];

/**
 * Each banner leads to a product page by its address fragment, which needs no key a tap does not
 * write and shows the same to a visitor who is not logged in; the product fits the picture.
 */
export const BANNERS = [
  { img: './public/attachment/banner/banner-1.png', product: '宁波年糕 水磨年糕 2.5kg' },
  { img: './public/attachment/banner/banner-2.png', product: '星耀X5 5G智能手机 6.7英寸曲面屏' },
  { img: './public/attachment/banner/banner-3.png', product: '舟山野生大黄鱼 冰鲜 两条装' },
];

/** The address a banner leads to: the product page of that product. */
export const productPageAddress = (productId: number) => `chanpxq.html#${productId}`;

/** The release the current app reports itself as, so it sees no update prompt. */
export const CURRENT_RELEASE = {
  system: 'android',
  version: '1.1.0',
  download: 'http://127.0.0.1:8080/download/market-1.1.0.apk',
};

const ZHEJIANG = '330000';
const NINGBO = '330200';

export interface DemoAccount {
  phone: string;
  nickname: string;
  inviteCode: string;
  /** Invitation code of the inviter, if any. */
  invitedBy: string | null;
  balanceFen: number;
  sex: 0 | 1;
  region: { province: string; city: string; district: string };
  store?: { kind: 'mall' | 'local'; name: string; address: string };
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    phone: '13800000001',
    nickname: '演示买家',
    inviteCode: '100001',
    invitedBy: null,
    balanceFen: 100_000,
    sex: 0,
    region: { province: ZHEJIANG, city: NINGBO, district: '330203' },
  },
  {
    phone: '13800000002',
    nickname: '演示商城店主',
    inviteCode: '100002',
    invitedBy: '100001',
    balanceFen: 50_000,
    sex: 1,
    region: { province: ZHEJIANG, city: NINGBO, district: '330212' },
    store: { kind: 'mall', name: '甬城优选旗舰店', address: '浙江省宁波市鄞州区天童南路588号' },
  },
  {
    phone: '13800000003',
    nickname: '演示本地商家',
    inviteCode: '100003',
    invitedBy: '100001',
    balanceFen: 0,
    sex: 0,
    region: { province: ZHEJIANG, city: NINGBO, district: '330203' },
    store: { kind: 'local', name: '老外滩小馆', address: '浙江省宁波市海曙区中山西路138号' },
  },
];

// The mall store application form ("商城店铺注册").
import { registrationForm } from './stores/form';

registrationForm('xianshang');

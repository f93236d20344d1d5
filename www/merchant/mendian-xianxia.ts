// The local store application form ("本地店铺注册").
import { registrationForm } from './stores/form';

registrationForm('xianxia');

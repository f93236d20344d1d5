// No mall store yet: the way to the mall store application.
import { notRegistered } from './stores/state-screen';

notRegistered('xianshang');

// No local store yet: the way to the local store application.
import { notRegistered } from './stores/state-screen';

notRegistered('xianxia');

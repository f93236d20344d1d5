import type { AnyEndpoints } from '../types.ts';
import { endpoints as login } from './login.ts';
import { endpoints as profile } from './profile.ts';
import { endpoints as registration } from './registration.ts';

/** Signing in, registration and the user's own profile. */
export const endpoints: AnyEndpoints = { ...login, ...registration, ...profile };

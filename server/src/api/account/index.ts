import type { Endpoints } from '../types.ts';
import { endpoints as login } from './login.ts';
import { endpoints as profile } from './profile.ts';
import { endpoints as registration } from './registration.ts';

/** Signing in, registration and the user's own profile. */
export const endpoints = { ...login, ...registration, ...profile } satisfies Endpoints;

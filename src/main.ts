/*
 * Hands the app's root component to Expo, which mounts it at startup.
 */
import { registerRootComponent } from 'expo';

import { TarvoskApp } from '@/app/tarvosk_app';

registerRootComponent(TarvoskApp);

import type { Area } from '../core/contract'
import { accountArea } from './account'
import { billsArea } from './bills/index'
import { clinicalArea } from './clinical/index'
import { desktopArea } from './desktop'
import { feedbackArea } from './feedback'
import { imArea } from './im/index'
import { loginArea } from './login'
import { newsArea } from './news'
import { ordersArea } from './orders/index'
import { photosArea } from './photos/index'
import { pointsArea } from './points/index'
import { releasesArea } from './releases'
import { reviewArea } from './review'

/** Every area of the stand-in, in the order they migrate, seed and register. */
export const areas: Area[] = [loginArea, accountArea, ordersArea, newsArea, billsArea, photosArea, pointsArea, feedbackArea, reviewArea, desktopArea, releasesArea, imArea, clinicalArea]

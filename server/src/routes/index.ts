/*
 * Joins the route tables of the feature modules into one flat array; a route from a module that is
 * not spread in here does not become part of it.
 */
import type { RouteDef } from './registry.js';
import { userRoutes } from './user.js';
import { schoolRoutes } from './school.js';
import { studentRoutes } from './student.js';
import { classRoutes } from './classes.js';
import { dormRoutes } from './dorm.js';
import { rankingRoutes } from './ranking.js';
import { behaviorRoutes } from './behavior.js';
import { faceRoutes } from './face.js';
import { feedbackRoutes } from './feedback.js';

export const allRoutes: RouteDef[] = [
  ...userRoutes, ...schoolRoutes, ...studentRoutes, ...classRoutes, ...dormRoutes, ...rankingRoutes, ...behaviorRoutes, ...faceRoutes, ...feedbackRoutes,
];

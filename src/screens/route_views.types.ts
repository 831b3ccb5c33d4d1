import type { ComponentType } from 'react';

/** The screens of the routes other than the login, as their route files show them. */
export interface RouteViews {
  BusBoarderView: ComponentType;
  HomePageView: ComponentType;
  StudentsPageView: ComponentType;
  TeacherAttendanceView: ComponentType;
}

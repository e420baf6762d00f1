/*
  Application roles app_api and app_auth, their login password and the checks that neither can bypass row-level security.
*/

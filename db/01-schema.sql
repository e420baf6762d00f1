/*
  Extensions, enum types, the household tables, touch and guard triggers, indexes, identity functions, first isolation policies, the effective-date views and the grants.
*/

/*
  A person can leave the household: departure date, present persons only in the split.
*/

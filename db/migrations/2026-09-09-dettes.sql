/*
  Debts, with their touch trigger, index and policy.
*/

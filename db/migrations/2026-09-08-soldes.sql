/*
  Effective dates and account balances, for databases that lacked them.
*/

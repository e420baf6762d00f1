/*
  Shared schedules get an account; ticking by hand.
*/

/*
  What is still to come in the month, for what is left to live on.
*/

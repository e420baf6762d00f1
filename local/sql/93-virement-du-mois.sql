/*
  The month's automatic transfer to the shared pot in the occurrences.
*/

/*
  Capture stamps always exceed the row's previous stamp.
*/

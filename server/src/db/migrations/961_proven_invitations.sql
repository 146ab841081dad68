-- An invitation binds a number only once its owner proves it with an SMS code, and then at once;
-- numbers merely typed into an invitation page were never proven and bind nothing.
DROP TRIGGER users_accept_invitation;
DROP TABLE invitations;

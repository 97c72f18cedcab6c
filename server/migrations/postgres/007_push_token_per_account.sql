-- One device token may be filed by several accounts (a shared phone, or someone who learnt the
-- token): each keeps its own row, so a second account never takes the token from the first.
-- A row still goes with the sign-in that filed it.
ALTER TABLE push_tokens DROP CONSTRAINT push_tokens_pkey;
ALTER TABLE push_tokens ADD PRIMARY KEY (token, user_id);

<?php
// Shared by the router and the admin script: the state folder, the SQLite database and its schema.
// The schema is the engine's own SQLite schema for calendars and principals, plus a users table.

declare(strict_types=1);

error_reporting(E_ALL & ~E_DEPRECATED & ~E_USER_DEPRECATED & ~E_NOTICE & ~E_STRICT);
ini_set('display_errors', '0');
ini_set('log_errors', '1');
date_default_timezone_set('UTC');
set_include_path('/usr/share/php' . PATH_SEPARATOR . get_include_path());

function state_dir(): string
{
    $dir = getenv('CALDAV_STATE_DIR');
    if (!is_string($dir) || $dir === '' || !is_dir($dir)) {
        fwrite(STDERR, "CALDAV_STATE_DIR is not set to a folder\n");
        exit(2);
    }
    return $dir;
}

function open_db(): PDO
{
    $pdo = new PDO('sqlite:' . state_dir() . '/db.sqlite');
    $pdo->setAttribute(PDO::ATTR_ERRMODE, PDO::ERRMODE_EXCEPTION);
    // Several PHP workers and the admin script share the file.
    $pdo->exec('PRAGMA busy_timeout = 10000');
    return $pdo;
}

function create_schema(PDO $pdo): void
{
    $pdo->exec('PRAGMA journal_mode = WAL');
    $pdo->exec(<<<'SQL'
CREATE TABLE IF NOT EXISTS calendarobjects (
    id integer primary key asc,
    calendardata blob,
    uri text,
    calendarid integer,
    lastmodified integer,
    etag text,
    size integer,
    componenttype text,
    firstoccurence integer,
    lastoccurence integer
);
CREATE TABLE IF NOT EXISTS calendars (
    id integer primary key asc,
    principaluri text,
    displayname text,
    uri text,
    ctag integer,
    description text,
    calendarorder integer,
    calendarcolor text,
    timezone text,
    components text,
    transparent bool
);
CREATE TABLE IF NOT EXISTS principals (
    id INTEGER PRIMARY KEY ASC,
    uri TEXT,
    email TEXT,
    displayname TEXT,
    vcardurl TEXT,
    UNIQUE(uri)
);
CREATE TABLE IF NOT EXISTS groupmembers (
    id INTEGER PRIMARY KEY ASC,
    principal_id INTEGER,
    member_id INTEGER,
    UNIQUE(principal_id, member_id)
);
CREATE TABLE IF NOT EXISTS users (
    username TEXT PRIMARY KEY,
    password TEXT
);
SQL);
}

/** The user whose Basic credentials are valid, or null. */
function basic_user(PDO $pdo, ?string $authorization): ?string
{
    if ($authorization === null || stripos($authorization, 'basic ') !== 0) {
        return null;
    }
    $decoded = base64_decode(trim(substr($authorization, 6)), true);
    if ($decoded === false || !str_contains($decoded, ':')) {
        return null;
    }
    [$user, $pass] = explode(':', $decoded, 2);
    return check_password($pdo, $user, $pass) ? $user : null;
}

function check_password(PDO $pdo, string $user, string $pass): bool
{
    $stmt = $pdo->prepare('SELECT password FROM users WHERE username = ?');
    $stmt->execute([$user]);
    $stored = $stmt->fetchColumn();
    return is_string($stored) && hash_equals($stored, $pass);
}

function read_json_file(string $path): mixed
{
    if (!is_file($path)) {
        return null;
    }
    $text = file_get_contents($path);
    return $text === false ? null : json_decode($text, true);
}

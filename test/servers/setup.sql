CREATE DATABASE IF NOT EXISTS verbisk_test CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;
CREATE USER IF NOT EXISTS 'app'@'127.0.0.1' IDENTIFIED BY 'App-Pass1';
CREATE USER IF NOT EXISTS 'app'@'localhost' IDENTIFIED BY 'App-Pass1';
CREATE USER IF NOT EXISTS 'tlsonly'@'%' IDENTIFIED BY 'Tls-Pass1' REQUIRE SSL;
GRANT ALL PRIVILEGES ON verbisk_test.* TO 'app'@'127.0.0.1', 'app'@'localhost', 'tlsonly'@'%';
GRANT ALL PRIVILEGES ON `verbisk\_%`.* TO 'app'@'127.0.0.1', 'app'@'localhost';

import Foundation

/// The title poll's requests over URLSession: no cache of any kind between the poll and the station (the poll
/// sends its own conditional headers), and a limit on the whole request, not only on the silence between two
/// packets as URLRequest's timeout is.
final class URLSessionTitleFetcher: TitlePollerFetcher {
    /// A title document is a few hundred bytes; a body far beyond that is no title document.
    static let maxBodyBytes = 256 * 1024

    private let session: URLSession

    /// `configuration`: tests put their URLProtocol in it; the cache settings are this fetcher's.
    init(configuration: URLSessionConfiguration = .ephemeral) {
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.urlCache = nil
        session = URLSession(configuration: configuration)
    }

    func get(
        url: String,
        headers: [String: String],
        timeoutMs: Int,
        completion: @escaping (Result<TitlePoller.Response, Error>) -> Void
    ) {
        guard let address = URL(string: url), ["http", "https"].contains(address.scheme?.lowercased() ?? "") else {
            completion(.failure(URLError(.unsupportedURL, userInfo: [NSLocalizedDescriptionKey: "not an http(s) address: \(url)"])))
            return
        }
        var request = URLRequest(
            url: address,
            cachePolicy: .reloadIgnoringLocalCacheData,
            timeoutInterval: TimeInterval(timeoutMs) / 1000
        )
        for (name, value) in headers { request.setValue(value, forHTTPHeaderField: name) }
        let task = session.dataTask(with: request) { data, response, error in
            if let error = error {
                completion(.failure(error))
                return
            }
            guard let http = response as? HTTPURLResponse else {
                completion(.failure(URLError(.badServerResponse)))
                return
            }
            let body = data ?? Data()
            guard body.count <= Self.maxBodyBytes else {
                completion(.failure(URLError(.dataLengthExceedsMaximum, userInfo: [
                    NSLocalizedDescriptionKey: "the answer of \(url) is longer than \(Self.maxBodyBytes) bytes"
                ])))
                return
            }
            // An error status still has a body, which the poller reads like any other.
            completion(.success(TitlePoller.Response(
                status: http.statusCode,
                etag: http.value(forHTTPHeaderField: "ETag"),
                lastModified: http.value(forHTTPHeaderField: "Last-Modified"),
                body: body
            )))
        }
        task.resume()
        // A cancelled task answers with URLError.cancelled; one that is done by then ignores the cancel.
        DispatchQueue.global().asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) { [weak task] in
            task?.cancel()
        }
    }
}
